// @vitest-environment node
import { describe, expect, it } from "vitest";
import { nativeRejection } from "../test/nativeRejection";
import { isConnectionError, isNeverSentError } from "./failure";

describe("sorting a failed request", () => {
  it.each([
    ["UnknownHostException", 'Unable to resolve host "vantu.example": No address associated with hostname'],
    ["ConnectException", "Failed to connect to /10.0.2.2:8082"],
    ["NoRouteToHostException", "No route to host"],
    ["PortUnreachableException", "ICMP Port Unreachable"],
    ["SocketException", "Software caused connection abort"],
    ["SocketTimeoutException", "failed to connect to /10.0.2.2 (port 8082) after 10000ms"],
    ["EOFException", "\\n not found: limit=0 content=…"],
  ])("the Android bridge's %s is a connection failure", (javaClass, message) => {
    expect(isConnectionError(nativeRejection(message, javaClass))).toBe(true);
  });

  it.each([
    ["SSLHandshakeException", "java.security.cert.CertPathValidatorException: Trust anchor not found"],
    ["SSLPeerUnverifiedException", "Hostname vantu.example not verified"],
    ["SSLException", "Connection closed by peer"],
    ["MalformedURLException", "no protocol: v1/login"],
    ["JSONException", "Value <html> of type java.lang.String cannot be converted"],
    ["IOException", "unexpected end of stream"],
    [undefined, "Failed to execute request - Http Plugin was shutdown"],
  ])("the Android bridge's %s is another failure", (javaClass, message) => {
    expect(isConnectionError(nativeRejection(message, javaClass))).toBe(false);
  });

  it.each([
    ["ECONNREFUSED", true],
    ["ENOTFOUND", true],
    ["UND_ERR_SOCKET", true],
    ["ERR_TLS_CERT_ALTNAME_INVALID", false],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", false],
  ])("Node's fetch failing with a cause coded %s sorts as connection: %s", (code, expected) => {
    const cause = Object.assign(new Error(code), { code });
    expect(isConnectionError(new TypeError("fetch failed", { cause }))).toBe(expected);
  });

  it("believes a browser's bare TypeError, which names no cause", () => {
    expect(isConnectionError(new TypeError("Failed to fetch"))).toBe(true);
    expect(isConnectionError(new SyntaxError("Unexpected token"))).toBe(false);
  });
});

describe("telling a request that never left the phone", () => {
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
    // A browser's fetch names no cause: only the platform's "no network" can tell.
    [new TypeError("Failed to fetch"), false],
  ])("%s: %s", (error, expected) => {
    expect(isNeverSentError(error)).toBe(expected);
  });
});
