import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";

/** Process-level parts of the platform: orientation, the back button and ending the app. */
export type Device = {
  /** Allows the portrait-up orientation only; a no-op in a browser. */
  lockPortrait(): Promise<void>;
  /** Calls the handler on every system back step (Android's back button). */
  onBackButton(handler: () => void): void;
  /**
   * Ends the app: the process on Android. A browser page cannot end its process, so it starts
   * afresh instead; the next start reads the store anew.
   */
  exitApp(): void;
};

export const capacitorDevice: Device = {
  lockPortrait: async () => {
    if (!Capacitor.isNativePlatform()) return;
    await ScreenOrientation.lock({ orientation: "portrait-primary" });
  },
  onBackButton: (handler) => {
    if (!Capacitor.isNativePlatform()) return;
    void App.addListener("backButton", handler);
  },
  exitApp: () => {
    if (Capacitor.isNativePlatform()) void App.exitApp();
    else window.location.reload();
  },
};
