import type { PermissionGroup, PermissionPlatform, PermissionStatus } from "./permissions";

/**
 * One permission request, reduced to yes or no. The screen creates a new one for every request,
 * so nothing is cached between them.
 */
export class PermissionRequest {
  constructor(private readonly platform: PermissionPlatform) {}

  /** True only when the platform answers granted for the group; a platform failure rejects. */
  async requestPermission(group: PermissionGroup): Promise<boolean> {
    return (await this.requestStatus(group)) === "granted";
  }

  /** The platform's answer itself, for a screen that tells a refusal from one for good. */
  async requestStatus(group: PermissionGroup): Promise<PermissionStatus> {
    const answer = await this.platform.request([group]);
    return answer[group] ?? "unknown";
  }
}
