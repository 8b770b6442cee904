import { Capacitor } from "@capacitor/core";

/** Longest wait for an idle moment before the worker is registered anyway. */
const IDLE_WAIT_MS = 3000;

/**
 * Registers the service worker that caches the app shell, so an installed web app starts without
 * the network. The Android app ships its files and needs none. Call it once the first screen has
 * been handed to React.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator) || import.meta.env.DEV) return;
  const register = (): void => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
  };
  // Its install fetches and caches every file of the build, which need not run beside the first
  // screen's draw: it waits for the page's load and then for the first idle moment of the page's
  // thread, which comes once the first screen is drawn (at most IDLE_WAIT_MS).
  const whenIdle = (): void => {
    if ("requestIdleCallback" in window) requestIdleCallback(register, { timeout: IDLE_WAIT_MS });
    else setTimeout(register, 0);
  };
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
