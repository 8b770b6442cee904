import {
  isMicrophoneRefusal,
  type PermissionGroup,
  type PermissionPlatform,
  type PermissionStatus,
} from "./permissions";

/** What of the browser's navigator the microphone request uses. */
export type MediaNavigator = {
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  readonly permissions?: Pick<Permissions, "query">;
};

async function storedDecision(nav: MediaNavigator): Promise<PermissionState | undefined> {
  try {
    // "microphone" is not a permission name in every browser's typings or every browser.
    return (await nav.permissions?.query({ name: "microphone" as PermissionName }))?.state;
  } catch {
    return undefined;
  }
}

async function requestMicrophone(nav: MediaNavigator): Promise<PermissionStatus> {
  // Without mediaDevices (a page not served over HTTPS) the browser cannot even ask.
  if (!nav.mediaDevices?.getUserMedia) return "unknown";
  const before = await storedDecision(nav);
  // Already granted: answer at once instead of opening the microphone twice more for every take.
  if (before === "granted") return "granted";
  let stream: MediaStream;
  try {
    stream = await nav.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    if (!isMicrophoneRefusal(error)) throw error;
    // A refusal stored before this request means the browser did not ask: never ask again.
    return before === "denied" ? "neverAskAgain" : "denied";
  }
  for (const track of stream.getTracks()) track.stop();
  return "granted";
}

/**
 * Runtime permissions in a browser and in the Android app's WebView, whose getUserMedia shows
 * the system prompt for RECORD_AUDIO. Errors other than a refusal (no microphone, a busy one) reject.
 */
export function createWebPermissions(nav: MediaNavigator = navigator): PermissionPlatform {
  return {
    hasSettingsOffer: false,
    request: async (groups: readonly PermissionGroup[]) => {
      const answer: Partial<Record<PermissionGroup, PermissionStatus>> = {};
      for (const group of groups) {
        if (group === "microphone") answer[group] = await requestMicrophone(nav);
      }
      return answer;
    },
  };
}
