import { Capacitor } from "@capacitor/core";

/**
 * Registers the service worker that caches the app shell, so an installed web app starts without
 * the network. The Android app ships its files and needs none.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator) || import.meta.env.DEV) return;
  const register = (): void => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
  };
  // After the page's load, so its caching does not compete with the start; the app's code may
  // itself run after that event (behind the static form's first frame).
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register);
}
