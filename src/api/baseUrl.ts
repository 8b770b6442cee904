/** Raised at start-up when the configured service address may not be used. */
export class ServiceUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ServiceUrlError";
  }
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The service base URL: the build-time variable VITE_SERVICE_URL when set, otherwise the page's
 * origin followed by "/v1". It must use HTTPS unless its host is loopback; a trailing "/" is dropped.
 */
export function resolveBaseUrl(configured: string | undefined, pageOrigin: string): string {
  const text = configured && configured.trim() !== "" ? configured.trim() : `${pageOrigin}/v1`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServiceUrlError(`The service address "${text}" is not a URL.`);
  }
  const isLoopback = LOOPBACK.test(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback)) {
    throw new ServiceUrlError(
      `The service address ${url.origin} must use HTTPS (plain HTTP is allowed only on loopback).`,
    );
  }
  return text.replace(/\/+$/, "");
}
