import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";

/** Process-level parts of the platform: orientation, the back step and ending the app. */
export type Device = {
  /** Allows the portrait-up orientation only; a no-op in a browser. */
  lockPortrait(): Promise<void>;
  /**
   * Calls the handler on every system back step (Android's back button, a browser's back); when
   * it answers false, the step leaves the app.
   */
  onBackButton(handler: () => boolean): void;
  /**
   * Tells how many screens lie above the first one, so a browser's history has one entry per
   * screen and its back button steps through them before it leaves the app.
   */
  noteStackDepth(depth: number): void;
  /**
   * Ends the app: the process on Android. A browser page cannot end its process, so it starts
   * afresh instead; the next start reads the store anew.
   */
  exitApp(): void;
  /**
   * Runs the task once the next frame has been drawn, so that work which can wait does not hold
   * back a change the user is waiting to see.
   */
  afterNextPaint(task: () => void): void;
  /**
   * Calls the handler whenever the app goes to the background (Android) or the page is hidden
   * (a browser, and the WebView); returns the function that stops listening.
   */
  onBackground(handler: () => void): () => void;
};

/** The longest a task waits for a frame: a hidden page draws none. */
const PAINT_WAIT_MS = 250;

/** A task queued from a frame callback runs after that frame's drawing. */
export function afterNextPaint(task: () => void): void {
  let isDone = false;
  const run = (): void => {
    if (isDone) return;
    isDone = true;
    task();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, PAINT_WAIT_MS);
}

type HistoryState = { readonly vantuDepth?: number } | null;

function createBrowserBack(): Pick<Device, "onBackButton" | "noteStackDepth"> {
  let historyDepth = 0;
  return {
    onBackButton: (handler) => {
      window.addEventListener("popstate", (event) => {
        historyDepth = (event.state as HistoryState)?.vantuDepth ?? 0;
        // Not taken: keep going back, out of the app's history entries and off the app.
        if (!handler()) window.history.back();
      });
    },
    noteStackDepth: (depth) => {
      while (historyDepth < depth) {
        historyDepth++;
        window.history.pushState({ vantuDepth: historyDepth }, "");
      }
    },
  };
}

export function createCapacitorDevice(): Device {
  const isNative = Capacitor.isNativePlatform();
  const browserBack = isNative ? undefined : createBrowserBack();
  return {
    lockPortrait: async () => {
      if (!isNative) return;
      await ScreenOrientation.lock({ orientation: "portrait-primary" });
    },
    onBackButton: (handler) => {
      if (browserBack) browserBack.onBackButton(handler);
      else
        void App.addListener("backButton", () => {
          if (!handler()) void App.exitApp();
        });
    },
    noteStackDepth: (depth) => browserBack?.noteStackDepth(depth),
    exitApp: () => {
      if (isNative) void App.exitApp();
      else window.location.reload();
    },
    afterNextPaint,
    onBackground: (handler) => {
      const onVisibility = (): void => {
        if (document.visibilityState === "hidden") handler();
      };
      document.addEventListener("visibilitychange", onVisibility);
      let isRemoved = false;
      let removeNative: (() => void) | undefined;
      if (isNative) {
        App.addListener("appStateChange", ({ isActive }) => {
          if (!isActive) handler();
        }).then(
          (handle) => {
            if (isRemoved) void handle.remove();
            else removeNative = () => void handle.remove();
          },
          () => undefined,
        );
      }
      return () => {
        isRemoved = true;
        document.removeEventListener("visibilitychange", onVisibility);
        removeNative?.();
      };
    },
  };
}
