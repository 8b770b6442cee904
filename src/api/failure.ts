/**
 * The codes that mean the network socket itself failed, by the transport that reports them.
 * Node's sockets and its fetch (undici) name errno-style codes. Inside the Android app every
 * request goes through Capacitor's native HTTP, whose rejection carries the simple class name of
 * the Java exception as its code; there a TLS failure (SSLHandshakeException, SSLException,
 * SSLPeerUnverifiedException) and a bare IOException, which names no cause, stay other failures.
 */
const SOCKET_FAILURE_CODES: { readonly [transport: string]: readonly string[] } = {
  node: [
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
  ],
  undici: ["UND_ERR_SOCKET", "UND_ERR_CLOSED", "UND_ERR_CONNECT_TIMEOUT"],
  android: [
    "UnknownHostException",
    "ConnectException",
    "NoRouteToHostException",
    "PortUnreachableException",
    "BindException",
    "SocketException",
    "SocketTimeoutException",
    "InterruptedIOException",
    "EOFException",
  ],
};

const CONNECTION_CODES: ReadonlySet<string> = new Set(Object.values(SOCKET_FAILURE_CODES).flat());

function codeOf(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

/** The first code along the failure's chain of causes (a few deep), if any names one. */
function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined; depth++) {
    const code = codeOf(current);
    if (code !== undefined) return code;
    current = current instanceof Error ? current.cause : undefined;
  }
  return undefined;
}

/**
 * Tells a failure of the network socket itself apart from every other failure. A transport
 * that names the cause (Node, Capacitor's native HTTP) is believed: a TLS handshake failure is
 * not a connection failure. A browser's fetch names no cause for any network error, so its bare
 * TypeError counts as a connection failure.
 */
export function isConnectionError(error: unknown): boolean {
  const code = causeCode(error);
  return code === undefined ? error instanceof TypeError : CONNECTION_CODES.has(code);
}

/**
 * The socket failures that happen before a single byte of the request went out: the name lookup
 * failed, nobody accepts connections there, or no route leads there. A reset, a timeout or a
 * broken pipe may come after the request (or part of it) reached the service, so they are not
 * among them, nor is a TLS failure.
 */
const NEVER_SENT_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "UnknownHostException",
  "ConnectException",
  "NoRouteToHostException",
]);

/**
 * Whether a failed request provably never left the phone, by the failure's own code. A
 * browser's fetch names no cause, so there only the platform's word that there is no network
 * (asked by the caller) can tell.
 */
export function isNeverSentError(error: unknown): boolean {
  const code = causeCode(error);
  return code !== undefined && NEVER_SENT_CODES.has(code);
}

export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
