import { Capacitor } from "@capacitor/core";

/**
 * Registers the service worker that caches the app shell, so an installed web app starts without
 * the network. The Android app ships its files and needs none.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator) || import.meta.env.DEV) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
  });
}
