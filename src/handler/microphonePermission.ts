import type { PermissionGroup, PermissionPlatform } from "./permissions";

/**
 * One runtime-permission request reduced to a boolean. A new instance is made for every
 * request, so nothing is remembered between them.
 */
export class PermissionsService {
  constructor(private readonly platform: PermissionPlatform) {}

  /** True only when the platform answers granted for the group; a platform failure rejects. */
  async requestPermission(group: PermissionGroup): Promise<boolean> {
    const statuses = await this.platform.request([group]);
    return statuses[group] === "granted";
  }
}
