import type { NoticeHost } from "../notices/noticeHost";
import { texts } from "../texts/catalog";
import type { Pair } from "../texts/pair";
import type {
  NativePermissionAlias,
  NativePermissionState,
  VantuNativePlugin,
} from "../platform/vantuNative";
import type { PermissionPlatform, PermissionStatus } from "./permissions";

/**
 * Capacitor's state after a request, as a permission status: "denied" is what the system leaves
 * once the user chose "don't ask again" (it then refuses at once, without a prompt).
 */
export function statusOf(state: NativePermissionState | undefined): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "neverAskAgain";
    case "prompt":
    case "prompt-with-rationale":
      return "denied";
    default:
      return "unknown";
  }
}

type Plugin = Pick<VantuNativePlugin, "requestPermissions" | "openAppSettings">;

const BLOCKED_TEXT: Record<NativePermissionAlias, Pair> = {
  microphone: texts.shared.microphoneBlocked,
  camera: texts.shared.cameraBlocked,
};

const both = (pair: Pair): string => `${pair.mn} / ${pair.kz}`;

/**
 * Asks the system for one permission and, when it will never ask again, offers to open the app's
 * settings page, the one place left where the user can allow it. The offer carries both
 * languages: it comes from the platform, which does not know the language chosen on screen.
 */
export class NativePermissionRequest {
  private isOfferShown = false;

  constructor(
    private readonly plugin: Plugin,
    private readonly notices: NoticeHost,
  ) {}

  async request(alias: NativePermissionAlias): Promise<PermissionStatus> {
    const answer = await this.plugin.requestPermissions({ permissions: [alias] });
    const status = statusOf(answer[alias]);
    if (status === "neverAskAgain") void this.offerSettings(alias);
    return status;
  }

  private async offerSettings(alias: NativePermissionAlias): Promise<void> {
    // Start is asked twice per take; one offer on screen is enough.
    if (this.isOfferShown) return;
    this.isOfferShown = true;
    try {
      const choice = await this.notices.dialog({
        title: both(texts.shared.permissionBlockedTitle),
        content: [
          { text: BLOCKED_TEXT[alias].mn, lang: "mn" },
          { text: BLOCKED_TEXT[alias].kz, lang: "kk" },
        ],
        buttons: [
          { label: both(texts.shared.notNow), value: false },
          { label: both(texts.shared.openSettings), value: true },
        ],
        isDismissible: true,
        isPrimaryTitle: true,
      });
      if (choice === true) await this.plugin.openAppSettings();
    } catch {
      // Nothing more to offer: the refusal itself has already been answered.
    } finally {
      this.isOfferShown = false;
    }
  }
}

/** The microphone permission inside the Android app, through the app's own plugin. */
export function createNativePermissions(request: NativePermissionRequest): PermissionPlatform {
  return {
    hasSettingsOffer: true,
    request: async (groups) => {
      const answer: Partial<Record<"microphone", PermissionStatus>> = {};
      for (const group of groups) answer[group] = await request.request(group);
      return answer;
    },
  };
}
