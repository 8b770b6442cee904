/**
 * The codes that mean the network socket itself failed, by the transport that reports them.
 * Node's sockets and its fetch (undici) name errno-style codes. Inside the Android app every
 * request goes through the app's own VantuNative plugin, whose rejection carries the simple class
 * name of the Java exception as its code; "web" are this client's own: a request past its time
 * limit, and one that failed with the page offline from before it started.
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
  web: ["TimeLimitError", "OfflineBeforeSending"],
};

const CONNECTION_CODES: ReadonlySet<string> = new Set(Object.values(SOCKET_FAILURE_CODES).flat());

/**
 * What Android says when a connection is lost under TLS (an SSLException) or an answer is cut
 * (a bare IOException): the socket failed, so these are connection failures, not TLS refusals.
 */
const LOST_CONNECTION_TEXT =
  /I\/O error during system call|Connection reset by peer|Software caused connection abort|Connection timed out|unexpected end of stream|Broken pipe/i;

/** The Java exceptions whose socket failure shows only in their message or their causes. */
const WRAPPING_CODES: ReadonlySet<string> = new Set([
  "IOException",
  "SSLException",
  "SSLHandshakeException",
  "SSLProtocolException",
]);

/** A request that got no answer within its time limit; it may have reached the service. */
export class TimeLimitError extends Error {
  readonly code = "TimeLimitError";
  constructor(readonly limitMs: number) {
    super(`no answer within ${Math.round(limitMs / 1000)} s`);
    this.name = "TimeLimitError";
  }
}

/** A connection failure while the page was offline from before the request started. */
export class OfflineBeforeSendingError extends Error {
  readonly code = "OfflineBeforeSending";
  constructor(cause: unknown) {
    super("the page was offline before the request started", { cause });
    this.name = "OfflineBeforeSendingError";
  }
}

/** An answer that was a redirect: not followed (it would re-send the call elsewhere) and refused. */
export class RedirectRefusedError extends Error {
  constructor(readonly status: number) {
    super(
      status === 0 ? "the service answered with a redirect" : `the service answered ${status}, a redirect`,
    );
    this.name = "RedirectRefusedError";
  }
}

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

/** The Java cause chain the app's plugin sends in the rejection's data, as outside input. */
function nativeCauses(error: unknown): { type: string; message: string }[] {
  if (typeof error !== "object" || error === null || !("data" in error)) return [];
  const data = (error as { data: unknown }).data;
  if (typeof data !== "object" || data === null || !("causes" in data)) return [];
  const causes = (data as { causes: unknown }).causes;
  if (!Array.isArray(causes)) return [];
  return causes.flatMap((cause: unknown) => {
    if (typeof cause !== "object" || cause === null) return [];
    const { type, message } = cause as { type?: unknown; message?: unknown };
    return typeof type === "string" ? [{ type, message: typeof message === "string" ? message : "" }] : [];
  });
}

/** Whether an IOException or SSLException from Android hides a lost connection. */
function isLostUnderWrapper(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  const causes = nativeCauses(error);
  return (
    LOST_CONNECTION_TEXT.test(message) ||
    causes.some((cause) => CONNECTION_CODES.has(cause.type) || LOST_CONNECTION_TEXT.test(cause.message))
  );
}

/**
 * Tells a failure of the network socket itself apart from every other failure. A transport
 * that names the cause (Node, the app's plugin) is believed: a refused certificate is not a
 * connection failure, a connection lost under TLS is. A browser's fetch names no cause for any
 * network error, so its bare TypeError counts as a connection failure.
 */
export function isConnectionError(error: unknown): boolean {
  const code = causeCode(error);
  if (code === undefined) return error instanceof TypeError;
  if (CONNECTION_CODES.has(code)) return true;
  return WRAPPING_CODES.has(code) && isLostUnderWrapper(error);
}

/**
 * The socket failures that happen before a single byte of the request went out: the name lookup
 * failed, nobody accepts connections there, or no route leads there, and a failure with the page
 * offline from before the request started. A reset, a time-out, a broken pipe or a connection
 * lost under TLS may come after the request (or part of it) reached the service, so they are not
 * among them, nor is a TLS refusal.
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
  "OfflineBeforeSending",
]);

/**
 * Whether a failed request provably never left the phone, by the failure alone. A browser's fetch
 * names no cause, so there only the service client's mark (offline before it started) tells.
 */
export function isNeverSentError(error: unknown): boolean {
  const code = causeCode(error);
  return code !== undefined && NEVER_SENT_CODES.has(code);
}

export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
