// Captured when the helper is first imported, before a test fakes the clock: waiting past the
// promise callbacks must not depend on (or advance) the test's fake timers.
const realSetTimeout = globalThis.setTimeout;

/** Promise-callback turns tried before each wait for the next task. */
const TURNS_PER_TASK = 50;
/** Tasks waited for before giving up: with real timers, about half a second. */
const MAX_TASKS = 200;

/**
 * Waits until `condition` holds: it returns anything but `false` without throwing (so an
 * `expect(...)` inside it works). The condition is tried after every promise callback turn and
 * then after every task, so a test says what it waits for (the request sent, the notice shown,
 * the row drawn) instead of how many turns the code takes to get there; one more `await` in the
 * app changes nothing. Fake timers are neither needed nor advanced: a condition that only a
 * timer can make true needs the test to advance its clock. Rejects, with the last failure of
 * the condition, when it still does not hold after about half a second.
 */
export async function waitUntil(condition: () => unknown, what = "the condition"): Promise<void> {
  let lastFailure: unknown;
  const holds = (): boolean => {
    try {
      return condition() !== false;
    } catch (error) {
      lastFailure = error;
      return false;
    }
  };
  for (let task = 0; task <= MAX_TASKS; task++) {
    for (let turn = 0; turn < TURNS_PER_TASK; turn++) {
      if (holds()) return;
      await Promise.resolve();
    }
    await nextTask();
  }
  if (holds()) return;
  throw new Error(`waited in vain for ${what}`, { cause: lastFailure });
}

/** Resolves at the next task, after every promise callback now due, whatever the test's clock. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}
