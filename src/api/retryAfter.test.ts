// @vitest-environment node
import { describe, expect, it } from "vitest";
import { retryAfterSeconds, waitMinutes } from "./retryAfter";

/**
 * A fixed clock makes the date rows exact: 10:05:00 is 300 s ahead, while 09:00:00 is an hour past
 * and is raised to 0.
 */
const NOW = Date.parse("2026-12-20T10:00:00Z");

describe("Retry-After", () => {
  // "-5" and "1.5" fail both patterns, while "Sun, 99 Foo 2026" passes the weekday check and is
  // dropped because Date.parse gives NaN.
  it.each<[string | undefined, number | undefined]>([
    ["120", 120],
    [" 900 ", 900],
    ["0", 0],
    ["Sun, 20 Dec 2026 10:05:00 GMT", 300],
    ["Sun, 20 Dec 2026 09:00:00 GMT", 0],
    [undefined, undefined],
    ["", undefined],
    ["-5", undefined],
    ["1.5", undefined],
    ["soon", undefined],
    ["Sun, 99 Foo 2026", undefined],
  ])("%j waits %j seconds", (header, seconds) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });

  it.each([
    [0, 1],
    [1, 1],
    [60, 1],
    [61, 2],
    [900, 15],
  ])("%i seconds read as %i minutes", (seconds, minutes) => {
    expect(waitMinutes(seconds)).toBe(minutes);
  });
});
