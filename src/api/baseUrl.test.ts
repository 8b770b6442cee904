/*
 * Pins which service addresses resolveBaseUrl accepts, which it refuses and the exact text it
 * returns. Each row passes a configured address and a page origin straight in, so no build
 * variable or real page takes part. The third argument, when true, switches on the stricter
 * Android rules, and those cases also check the error's reason.
 */
import { describe, expect, it } from "vitest";
import { resolveBaseUrl, ServiceUrlError } from "./baseUrl";

describe("service base URL", () => {
  it.each([
    ["the page origin by default", undefined, "https://app.example.mn", "https://app.example.mn/v1"],
    [
      "a configured HTTPS address",
      "https://collect.example.mn:8082/v1/",
      "http://localhost",
      "https://collect.example.mn:8082/v1",
    ],
    ["plain HTTP on localhost", undefined, "http://localhost:8082", "http://localhost:8082/v1"],
    ["plain HTTP on 127.0.0.1", "http://127.0.0.1:9000/v1", "https://x", "http://127.0.0.1:9000/v1"],
    ["plain HTTP on [::1]", "http://[::1]:8082/v1", "https://x", "http://[::1]:8082/v1"],
  ])("accepts %s", (_name, configured, origin, expected) => {
    expect(resolveBaseUrl(configured, origin)).toBe(expected);
  });

  // The loopback pattern is anchored at both ends, so localhost.example.mn fails although it
  // begins with localhost. "collect" makes the URL constructor throw, which comes out as the same
  // ServiceUrlError.
  it.each([
    ["plain HTTP on a network address", "http://192.168.1.20:8082/v1"],
    ["plain HTTP on a name", "http://collect.example.mn/v1"],
    ["a host that only starts like loopback", "http://localhost.example.mn/v1"],
    ["not a URL", "collect"],
  ])("refuses %s", (_name, configured) => {
    expect(() => resolveBaseUrl(configured, "https://x")).toThrow(ServiceUrlError);
  });

  it.each([undefined, "", "  "])(
    "refuses an Android build whose address is %j, not the app's own files",
    (configured) => {
      // The page origin here is HTTPS and would pass the protocol check, so only the
      // missing-address check can refuse these blank values.
      expect(() => resolveBaseUrl(configured, "https://localhost", true)).toThrow(
        expect.objectContaining({ reason: "missing", message: expect.stringContaining("VITE_SERVICE_URL") }),
      );
      expect(resolveBaseUrl("https://collect.example.mn:8443/v1", "https://localhost", true)).toBe(
        "https://collect.example.mn:8443/v1",
      );
    },
  );

  it.each(["http://localhost:8082/v1", "http://127.0.0.1:8082/v1", "http://[::1]:8082/v1"])(
    "refuses plain HTTP on loopback, %s, in an Android build, whose network settings would block it",
    (configured) => {
      // The same address passes without the native flag, which shows that the flag causes the
      // refusal below.
      expect(resolveBaseUrl(configured, "http://localhost")).toBe(configured);
      expect(() => resolveBaseUrl(configured, "https://localhost", true)).toThrow(
        expect.objectContaining({ reason: "insecure" }),
      );
    },
  );
});
