/** Raised at start-up when the configured service address may not be used. */
export class ServiceUrlError extends Error {
  constructor(
    message: string,
    /** Why: an address that is not allowed, or none at all in an Android build. */
    readonly reason: "insecure" | "missing" = "insecure",
  ) {
    super(message);
    this.name = "ServiceUrlError";
  }
}

/** A loopback host name, the one host plain HTTP may reach. */
export const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The service base URL: the build-time variable VITE_SERVICE_URL when set, otherwise the page's
 * origin followed by "/v1". It must use HTTPS unless its host is loopback (in a browser only); a
 * trailing "/" is dropped.
 * The Android app has no page origin of its own to fall back on (https://localhost is its bundled
 * files), so a native build without the variable is refused.
 */
export function resolveBaseUrl(configured: string | undefined, pageOrigin: string, isNative = false): string {
  const isConfigured = configured !== undefined && configured.trim() !== "";
  if (!isConfigured && isNative) {
    throw new ServiceUrlError(
      "This Android build has no service address: build it with VITE_SERVICE_URL=https://<host>:<port>/v1.",
      "missing",
    );
  }
  const text = isConfigured ? configured.trim() : `${pageOrigin}/v1`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServiceUrlError(`The service address "${text}" is not a URL.`);
  }
  const isLoopback = LOOPBACK_HOST.test(url.hostname);
  // The Android app's network settings refuse plain HTTP everywhere, loopback too: there
  // "localhost" is the phone itself, and an address over USB (adb reverse) works as HTTPS.
  if (isNative && url.protocol !== "https:") {
    throw new ServiceUrlError(
      `The service address ${url.origin} must use HTTPS in the Android app, loopback included.`,
    );
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback)) {
    throw new ServiceUrlError(
      `The service address ${url.origin} must use HTTPS (plain HTTP is allowed only on loopback).`,
    );
  }
  return text.replace(/\/+$/, "");
}
