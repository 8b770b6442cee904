/** Error codes of a failed network socket, as Node's and Capacitor's transports report them. */
const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_CONNECT_TIMEOUT",
]);

function codeOf(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

/**
 * Tells a failure of the network socket itself apart from every other failure. A transport
 * that names the cause (Node, Capacitor) is believed: a TLS handshake failure is not a
 * connection failure. A browser's fetch names no cause for any network error, so its bare
 * TypeError counts as a connection failure.
 */
export function isConnectionError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined; depth++) {
    const code = codeOf(current);
    if (code !== undefined) return CONNECTION_CODES.has(code);
    current = current instanceof Error ? current.cause : undefined;
  }
  return error instanceof TypeError;
}

export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
