/*
 * Checks waitUntil's ways of ending: success through promise callbacks, a real task or a passing
 * assertion, and rejection once its tasks run out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { waitUntil } from "./waitUntil";

afterEach(() => {
  vi.useRealTimers();
});

describe("waitUntil", () => {
  it("returns as soon as a chain of promise callbacks, however long, has made the condition true", async () => {
    let value = 0;
    void (async () => {
      // These 500 turns outlast the 50 tried before the first task wait, during which the rest of
      // the chain drains.
      for (let i = 0; i < 500; i++) await Promise.resolve();
      value = 1;
    })();
    await waitUntil(() => value === 1);
    expect(value).toBe(1);
  });

  it("waits past a task, and accepts an assertion as the condition", async () => {
    const seen: string[] = [];
    setTimeout(() => seen.push("done"), 0);
    // A passing expect returns undefined, which counts as holding because only false or a throw
    // does not.
    await waitUntil(() => expect(seen).toEqual(["done"]));
  });

  it("waits past promise callbacks under fake timers, without advancing them", async () => {
    vi.useFakeTimers();
    let isTimerDone = false;
    let isChainDone = false;
    // Nothing advances the fake clock, so this flag turning true would mean waitUntil had moved
    // it.
    setTimeout(() => (isTimerDone = true), 1_000);
    void Promise.resolve().then(() => (isChainDone = true));
    await waitUntil(() => isChainDone);
    expect(isTimerDone).toBe(false);
  });

  it("rejects with what it waited for and the condition's last failure", async () => {
    // Both assertions share one promise, so the full wait runs once.
    const failure = waitUntil(() => expect(1).toBe(2), "one to be two");
    await expect(failure).rejects.toThrow("waited in vain for one to be two");
    await expect(failure).rejects.toHaveProperty(
      "cause.message",
      expect.stringContaining("expected 1 to be 2"),
    );
  });
});
