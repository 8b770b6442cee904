/*
 * Checks three things: what an upload answer is turned into, how long the pause before the next
 * try lasts, and that a screen's own retries obey both. The first two groups call plain functions,
 * with the clock and the random number passed in where they matter, so the expected values are
 * exact. The last group drives a whole voice screen against a scripted service, with fake timers
 * standing in for the minutes of waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UploadAnswer } from "../../api/recordings";
import { OfflineBeforeSendingError } from "../../api/failure";
import { bytesToBase64 } from "../../encoding/base64";
import { waitUntil } from "../../test/waitUntil";
import { json, type ScriptedAnswer } from "../../test/scriptedService";
import { voiceScreen } from "../../test/voiceScreen";
import { retryPauseMs, sendOutcomeOf } from "./sendOutcome";
import { sendTake } from "../../test/voiceScreen";

const answered = (status: number, envelope: Record<string, unknown>, retryAfter?: string) => ({
  kind: "envelope" as const,
  status,
  envelope,
  text: JSON.stringify(envelope),
  ...(retryAfter === undefined ? {} : { retryAfter }),
});

describe("what a send comes to", () => {
  // The fourth column is compared only for "kept" rows, and each of those must give it. The
  // answer's kind alone does not settle it: 503, 429 and 408 arrive as "refused" like 504, yet
  // mean that nothing was stored, while after a 504 the take may have arrived.
  it.each<[string, UploadAnswer, string, boolean?]>([
    ["saved", { kind: "saved", answer: answered(200, { Data: "Successfully added record." }) }, "saved"],
    ["code 210", { kind: "tooLong", answer: answered(400, { code: 210 }) }, "refused"],
    ["code 211", { kind: "tooShort", answer: answered(400, { code: 211 }) }, "refused"],
    ["a refusal for good (409)", { kind: "refused", answer: answered(409, { code: 212 }) }, "refused"],
    ["code 900", { kind: "storeFailed", answer: answered(500, { code: 900 }) }, "kept", false],
    ["503", { kind: "refused", answer: answered(503, {}) }, "kept", false],
    ["429", { kind: "refused", answer: answered(429, {}) }, "kept", false],
    ["408", { kind: "refused", answer: answered(408, {}) }, "kept", false],
    ["a 504 with JSON", { kind: "refused", answer: answered(504, {}) }, "kept", true],
    ["an unknown 200", { kind: "refused", answer: answered(200, { Data: "ok" }) }, "kept", true],
    [
      "an error page",
      { kind: "notJson", answer: { kind: "text", status: 502, text: "<html>" } },
      "kept",
      true,
    ],
    [
      "a reset",
      { kind: "connection", error: Object.assign(new Error("x"), { code: "ECONNRESET" }) },
      "kept",
      true,
    ],
    [
      "refused",
      { kind: "connection", error: Object.assign(new Error("x"), { code: "ECONNREFUSED" }) },
      "kept",
      false,
    ],
    [
      "offline",
      { kind: "connection", error: new OfflineBeforeSendingError(new TypeError("x")) },
      "kept",
      false,
    ],
    ["a TLS refusal", { kind: "failure", error: new Error("tls") }, "kept", true],
    ["a refused token", { kind: "tokenRefused", answer: answered(403, { code: 403 }) }, "loginRefused"],
  ])("%s", (_name, answer, kind, mayHaveArrived) => {
    const outcome = sendOutcomeOf(answer);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === "kept") expect(outcome.mayHaveArrived).toBe(mayHaveArrived);
  });

  it("keeps to the pause the service asks for, in seconds or as a date", () => {
    const now = Date.parse("2027-01-03T08:00:00Z");
    // The header's "2" becomes 2 * 1000 = 2000 ms. The date form is measured from `now`: 08:01:00
    // less 08:00:00 is 60 s, hence 60,000, which is why the clock is passed in.
    const inSeconds = sendOutcomeOf({ kind: "storeFailed", answer: answered(503, { code: 900 }, "2") }, now);
    const asDate = sendOutcomeOf(
      {
        kind: "notJson",
        answer: { kind: "text", status: 503, text: "", retryAfter: "Sun, 03 Jan 2027 08:01:00 GMT" },
      },
      now,
    );
    expect([inSeconds, asDate].map((outcome) => outcome.kind === "kept" && outcome.retryAfterMs)).toEqual([
      2000, 60_000,
    ]);
  });
});

describe("the pause before the next try", () => {
  it("starts at 5 s, doubles to 5 min and is spread by a fifth either way", () => {
    // A random value of 0.5 makes the factor 0.8 + 0.4 * 0.5 = 1, so the bare doubling shows. Six
    // failures give 5000 * 32 = 160,000; a seventh would give 320,000 and is cut to 300,000.
    const pauses = [1, 2, 3, 4, 5, 6, 7, 8, 9, 12].map((failures) => retryPauseMs(failures, 0.5));
    expect(pauses).toEqual([
      5000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000, 300_000,
    ]);
    // The ends of the spread: 5000 * 0.8 = 4000, and 5000 * (0.8 + 0.4 * 0.999) = 5998.
    expect([retryPauseMs(1, 0), retryPauseMs(1, 0.999)]).toEqual([4000, 5998]);
  });

  it("is the service's own when it asks for one, even when shorter than the growing pause", () => {
    // An asked pause replaces the computed one in both directions: 2000 instead of 160,000, and
    // 600,000 although that is above the five-minute cap. An asked 0 is raised to 1000, so the
    // tries cannot run without a gap.
    expect([retryPauseMs(6, 0.5, 2000), retryPauseMs(1, 0.5, 600_000), retryPauseMs(1, 0.5, 0)]).toEqual([
      2000, 600_000, 1000,
    ]);
  });
});

describe("trying again by itself", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("after a 503 with Retry-After 2, three times over, sends the take once the service takes it", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const busy: ScriptedAnswer = { ...json(503, { code: 900 }), headers: { "retry-after": "2" } };
    // The count goes up before it is compared, so calls 1 to 3 are answered busy and the fourth is
    // saved.
    const screen = voiceScreen({
      records: () => (++calls <= 3 ? busy : json(200, { Data: "Successfully added record." })),
    });
    await screen.state.fetchSentences();
    await sendTake(screen.state, new Uint8Array([1, 2]));
    // The kept take does not hold up the card: it waits in the outbox while the next sentence is
    // already shown.
    expect([calls, screen.state.waitingCount, screen.state.sentenceText]).toEqual([1, 1, "sentence 2"]);
    for (const expected of [2, 3, 4]) {
      // An asked pause is not spread, so the try is due at exactly 2000 ms and can be pinned to
      // the millisecond.
      await vi.advanceTimersByTimeAsync(1999);
      expect(calls, "not before the pause asked for").toBe(expected - 1);
      await vi.advanceTimersByTimeAsync(1);
      // Waits for the try to end as well as to start, so that the clock is not moved on while an
      // answer is still being handled.
      await waitUntil(() => calls === expected && !screen.state.isSendingWaiting, `try ${expected}`);
    }
    await waitUntil(() => screen.state.waitingCount === 0, "the take sent");
    expect(screen.ports.offlineBackend.rowsByKey.size).toBe(0);
    // Ten minutes is longer than the longest pause with its spread, 300,000 * 1.2 = 360,000 ms, so
    // a try still planned would show.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls, "no try once none waits").toBe(4);
    screen.state.dispose();
  });

  it("stops with the screen (or shell) that owns it: no try after, no timer left", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const screen = voiceScreen({ records: () => (++calls, json(503, {})) });
    await screen.state.fetchSentences();
    screen.ports.fakeRecorder.stopReply = { value: bytesToBase64(new Uint8Array([1])) };
    await sendTake(screen.state, new Uint8Array([1, 2]));
    // Disposed while the take waits for its next try. Without a Retry-After that pause would be 4
    // to 6 s, far inside the time advanced next.
    screen.state.dispose();
    await vi.advanceTimersByTimeAsync(600_000);
    await screen.ports.service.idle();
    expect(calls).toBe(1);
    // A timer that kept setting itself again without sending would leave the call count at 1; it
    // is caught here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
