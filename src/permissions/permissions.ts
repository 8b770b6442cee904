/** The permission groups the app asks for. */
export type PermissionGroup = "microphone";

/** What the platform answers for one group; only granted counts as success. */
export type PermissionStatus = "denied" | "granted" | "restricted" | "unknown" | "neverAskAgain";

/**
 * The platform's runtime-permission request: asks for the groups (showing its own prompt when the
 * user has not decided yet) and answers each group's status. A platform failure rejects.
 */
export type PermissionPlatform = {
  request(groups: readonly PermissionGroup[]): Promise<Partial<Record<PermissionGroup, PermissionStatus>>>;
  /**
   * True where the platform itself offers its settings page once it will not ask again (the
   * Android app); elsewhere the screen says where the permission is given.
   */
  readonly hasSettingsOffer: boolean;
};

/** Whether a failure to open the microphone is a refusal (the user's, or the page's policy). */
export function isMicrophoneRefusal(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "name" in error &&
    (error.name === "NotAllowedError" || error.name === "SecurityError")
  );
}
