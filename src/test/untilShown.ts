import { act } from "@testing-library/react";
import { nextTask } from "./waitUntil";

/** Tasks waited for before giving up: with real timers, about half a second. */
const MAX_TASKS = 200;

/**
 * Waits until the view shows what `shown` looks for: it returns anything but `false` without
 * throwing (so a `getBy…` query inside it works). Each look follows a task run inside `act`,
 * so whatever the app changed by then is drawn, effects included, and a view test waits for
 * the button or text it means instead of a count of turns. Rejects, with the last failure of
 * the look, when the view still does not show it after about half a second.
 */
export async function untilShown(shown: () => unknown, what: string): Promise<void> {
  let lastFailure: unknown;
  for (let task = 0; task <= MAX_TASKS; task++) {
    await act(() => nextTask());
    try {
      if (shown() !== false) return;
    } catch (error) {
      lastFailure = error;
    }
  }
  throw new Error(`waited in vain for ${what}`, { cause: lastFailure });
}
