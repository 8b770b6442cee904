import fc from "fast-check";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { nextMacrotask } from "./hostileAnswers";
import type { TestPorts } from "./testPorts";

// What the property runs against hostile answers share: their sizes, the watch on rejections
// nobody handled, and the stored values they start from.

export const RUNS = { numRuns: 100 };
/** The profile's three loads take more steps a run. */
export const FEWER_RUNS = { numRuns: 60 };
/** Rendering the page with its Ionic rows takes far longer than driving a state. */
export const RENDER_RUNS = { numRuns: 25 };

/**
 * Fails every test of the file in which a promise rejected with nobody to handle it. Returns the
 * wait for the handlers (the fakes answer within promise callbacks, all run by the next task)
 * and for Node's report of unhandled rejections, which comes with it.
 */
export function watchUnhandledRejections(): () => Promise<void> {
  let unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };
  beforeAll(() => {
    process.on("unhandledRejection", onUnhandled);
  });
  afterAll(() => {
    process.off("unhandledRejection", onUnhandled);
  });
  afterEach(() => {
    const seen = unhandled;
    unhandled = [];
    expect(seen).toEqual([]);
  });
  return async () => {
    await nextMacrotask();
    expect(unhandled).toEqual([]);
  };
}

/** The stored values but the recording screen's kept sentences, which follow every answer. */
export const stored = (ports: TestPorts): Record<string, string> =>
  Object.fromEntries([...ports.backend.values].filter(([key]) => key !== "sentenceQueue"));

export const withoutLogin = (values: Record<string, string>): Record<string, string> => {
  const rest = { ...values };
  delete rest["Token"];
  delete rest["UserID"];
  return rest;
};

/** A login stored earlier, beside a key that no answer handler may touch. */
export const storedArb = fc.constantFrom<Record<string, string>>(
  {},
  { Token: "old-token", UserID: "3", accentValue: "Халх" },
  { accentValue: "Казах" },
);

/** A stored login of user 7, for the recording screen and the recordings list. */
export const LOGIN = { Token: "tok", UserID: "7" };

/** A stored login of user 5, beside what else may be stored. */
export const withLoginArb = storedArb.map((values) => ({ ...values, Token: "tok-1", UserID: "5" }));
