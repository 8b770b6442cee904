import type { Page } from "playwright-core";
import { expect } from "vitest";

// Steps on the recording screen that many browser tests take the same way.

export const START = "Эхлэх";
export const SAVE = "Хадгалах";

/**
 * A take long enough to hold speech wherever it falls in the fake microphone's loop, whose
 * readings are parted by about a second of room sound: a shorter one can hold none and is then
 * rightly kept back as no speech, not uploaded.
 */
export const TAKE_WITH_SPEECH_SECONDS = 2;

/** Waits until the recording screen shows its sentence and no progress dialog covers it. */
export async function waitForSentence(page: Page): Promise<void> {
  await expect
    .poll(async () => (await page.getByTestId("sentence").textContent()) ?? "", { timeout: 15_000 })
    .not.toBe("");
  await page.getByRole("alertdialog").waitFor({ state: "detached", timeout: 15_000 });
}

/** Waits until the screen's stopwatch shows at least `seconds` whole seconds of the take. */
export async function stopwatchShows(page: Page, seconds: number): Promise<void> {
  const timer = page.getByRole("timer");
  const shownSeconds = async (): Promise<number> => {
    const [hours = 0, minutes = 0, secs = 0] = ((await timer.textContent()) ?? "").split(":").map(Number);
    return hours * 3600 + minutes * 60 + secs;
  };
  await expect.poll(shownSeconds, { timeout: 15_000 + seconds * 1_000 }).toBeGreaterThanOrEqual(seconds);
}

/** Taps Start, waits until the take runs (Save is offered) and the stopwatch shows `seconds`. */
export async function startTake(page: Page, seconds: number): Promise<void> {
  await page.getByRole("button", { name: START }).click();
  await page.getByRole("button", { name: SAVE }).waitFor({ timeout: 15_000 });
  await stopwatchShows(page, seconds);
}

/** Records a take of `ms`, taps Save and waits for the notice that it was saved. */
export async function recordAndSave(page: Page, ms: number): Promise<void> {
  await page.getByRole("button", { name: START }).click();
  await page.getByRole("button", { name: SAVE }).waitFor({ timeout: 15_000 });
  // The take's exact length is what these tests measure, finer than the stopwatch's seconds.
  await page.waitForTimeout(ms);
  await page.getByRole("button", { name: SAVE }).click();
  await page.getByRole("status").getByText("Хадгалагдлаа.", { exact: false }).waitFor({ timeout: 15_000 });
}
