// @vitest-environment node
import { describe, expect, it } from "vitest";
import { nativeRejection } from "../test/nativeRejection";
import {
  isConnectionError,
  isNeverSentError,
  OfflineBeforeSendingError,
  RedirectRefusedError,
  TimeLimitError,
} from "./failure";

describe("sorting a failed request", () => {
  // The class name alone settles every row but the last. IOException is not a connection code by
  // itself, so that row passes only because its message contains "unexpected end of stream".
  it.each([
    ["UnknownHostException", 'Unable to resolve host "vantu.example": No address associated with hostname'],
    ["ConnectException", "Failed to connect to /10.0.2.2:8082"],
    ["NoRouteToHostException", "No route to host"],
    ["PortUnreachableException", "ICMP Port Unreachable"],
    ["SocketException", "Software caused connection abort"],
    ["SocketTimeoutException", "failed to connect to /10.0.2.2 (port 8082) after 10000ms"],
    ["EOFException", "\\n not found: limit=0 content=…"],
    ["IOException", "unexpected end of stream on http://10.0.2.2:8082/..."],
  ])("the Android bridge's %s is a connection failure", (javaClass, message) => {
    expect(isConnectionError(nativeRejection(message, javaClass))).toBe(true);
  });

  // Three of these codes, SSLHandshakeException, SSLException and IOException, can wrap a lost
  // connection, so their messages are searched too. "Connection closed by peer" is not among the
  // texts looked for, while "Connection reset by peer" is. A failure without any code counts only
  // if it is a TypeError.
  it.each([
    ["SSLHandshakeException", "java.security.cert.CertPathValidatorException: Trust anchor not found"],
    ["SSLPeerUnverifiedException", "Hostname vantu.example not verified"],
    ["SSLException", "Connection closed by peer"],
    ["MalformedURLException", "no protocol: v1/login"],
    ["JSONException", "Value <html> of type java.lang.String cannot be converted"],
    ["IOException", "Cleartext HTTP traffic to vantu.example not permitted"],
    [undefined, "Failed to execute request - Http Plugin was shutdown"],
  ])("the Android bridge's %s is another failure", (javaClass, message) => {
    expect(isConnectionError(nativeRejection(message, javaClass))).toBe(false);
  });

  /** The plugin's cause chain: [class, message] each, the outer one first. */
  const chain = (...causes: [string, string][]): { causes: { type: string; message: string }[] } => ({
    causes: causes.map(([type, message]) => ({ type, message })),
  });

  // The outer class cannot decide these cases: SSLHandshakeException appears once as a lost
  // connection and once as a refused certificate. In the abort case "Write error: ssl=0x7b1c"
  // matches no known text, and the SocketException further down the chain gives the answer. Causes
  // that are not a list are read as none, so the string "SocketException" has no effect even
  // though it is a connection code.
  it.each([
    {
      name: "a reset under TLS",
      error: nativeRejection(
        "Read error: ssl=0x7b1c: I/O error during system call, Connection reset by peer",
        "SSLException",
        chain([
          "SSLException",
          "Read error: ssl=0x7b1c: I/O error during system call, Connection reset by peer",
        ]),
      ),
      isConnection: true,
    },
    {
      name: "an abort under TLS, told by its cause",
      error: nativeRejection(
        "Write error: ssl=0x7b1c",
        "SSLException",
        chain(
          ["SSLException", "Write error: ssl=0x7b1c"],
          ["SocketException", "Software caused connection abort"],
        ),
      ),
      isConnection: true,
    },
    {
      name: "a time-out under TLS",
      error: nativeRejection("Read error", "SSLException", chain(["SSLException", "Connection timed out"])),
      isConnection: true,
    },
    {
      name: "a handshake cut by a reset",
      error: nativeRejection(
        "SSL handshake aborted",
        "SSLHandshakeException",
        chain(
          ["SSLHandshakeException", "SSL handshake aborted"],
          ["SocketException", "Connection reset by peer"],
        ),
      ),
      isConnection: true,
    },
    {
      name: "a refused certificate, whose causes name no socket",
      error: nativeRejection(
        "Trust anchor for certification path not found.",
        "SSLHandshakeException",
        chain(
          ["SSLHandshakeException", "java.security.cert.CertPathValidatorException: Trust anchor not found."],
          ["CertificateException", "Trust anchor for certification path not found."],
          ["CertPathValidatorException", "Trust anchor for certification path not found."],
        ),
      ),
      isConnection: false,
    },
    {
      name: "causes that are not a list",
      error: nativeRejection("Read error", "SSLException", { causes: "SocketException" }),
      isConnection: false,
    },
  ])("Android, $name: a connection failure $isConnection, never sent: no", ({ error, isConnection }) => {
    expect(isConnectionError(error)).toBe(isConnection);
    // The never-sent check looks at the outer code only and ignores the Java causes. No wrapping
    // code is in its set, since a connection lost under TLS may already have carried part of the
    // request.
    expect(isNeverSentError(error)).toBe(false);
  });

  it("sorts this client's own time limit as a connection failure that may have arrived", () => {
    // The error carries its own code, which is in the connection set but left out of the
    // never-sent set. The limit is given in milliseconds.
    expect(isConnectionError(new TimeLimitError(30_000))).toBe(true);
    expect(isNeverSentError(new TimeLimitError(30_000))).toBe(false);
  });

  it("sorts a refused redirect as another failure", () => {
    // This error has no code and is not a TypeError, so neither way of counting as a connection
    // failure applies.
    expect(isConnectionError(new RedirectRefusedError(302))).toBe(false);
  });

  // The two certificate codes must give false although the error around them is a TypeError: a
  // code found in the chain outranks the fallback for bare TypeErrors.
  it.each([
    ["ECONNREFUSED", true],
    ["ENOTFOUND", true],
    ["UND_ERR_SOCKET", true],
    ["ERR_TLS_CERT_ALTNAME_INVALID", false],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", false],
  ])("Node's fetch failing with a cause coded %s sorts as connection: %s", (code, expected) => {
    // Node puts the code on the cause and not on the TypeError, so the lookup has to go one step
    // down the chain to find it.
    const cause = Object.assign(new Error(code), { code });
    expect(isConnectionError(new TypeError("fetch failed", { cause }))).toBe(expected);
  });

  it("believes a browser's bare TypeError, which names no cause", () => {
    // With no code anywhere in the chain, the error's class decides, which is why the SyntaxError
    // below is refused.
    expect(isConnectionError(new TypeError("Failed to fetch"))).toBe(true);
    expect(isConnectionError(new SyntaxError("Unexpected token"))).toBe(false);
  });
});

describe("telling a request that never left the phone", () => {
  // Never sent is narrower than connection failure. SocketException, SocketTimeoutException,
  // ECONNRESET and UND_ERR_SOCKET all count as connection failures, yet give false here because
  // the request may have gone out before the socket failed. ECONNREFUSED and ENOTFOUND fail before
  // there is a connection to send on.
  it.each([
    [nativeRejection("Unable to resolve host", "UnknownHostException"), true],
    [nativeRejection("Failed to connect", "ConnectException"), true],
    [nativeRejection("No route to host", "NoRouteToHostException"), true],
    [nativeRejection("timeout", "SocketTimeoutException"), false],
    [nativeRejection("Software caused connection abort", "SocketException"), false],
    [nativeRejection("Trust anchor not found", "SSLHandshakeException"), false],
    [new TypeError("fetch failed", { cause: Object.assign(new Error("x"), { code: "ECONNREFUSED" }) }), true],
    [new TypeError("fetch failed", { cause: Object.assign(new Error("x"), { code: "ENOTFOUND" }) }), true],
    [new TypeError("fetch failed", { cause: Object.assign(new Error("x"), { code: "ECONNRESET" }) }), false],
    [
      new TypeError("fetch failed", { cause: Object.assign(new Error("x"), { code: "UND_ERR_SOCKET" }) }),
      false,
    ],
    // A browser's fetch names no cause: only the service client's mark can tell.
    [new TypeError("Failed to fetch"), false],
    [new OfflineBeforeSendingError(new TypeError("Failed to fetch")), true],
  ])("%s: %s", (error, expected) => {
    // For the offline mark, the code sits on the outer error and is found first; the TypeError it
    // wraps would give false by itself, as the row before it shows.
    expect(isNeverSentError(error)).toBe(expected);
  });
});
