// Steps on the recording screen that several figures take: wait for a sentence, save a take.
import type { Page } from "playwright-core";

export async function sentence(page: Page): Promise<string> {
  return (await page.locator(".vantu-voice-card").textContent()) ?? "";
}

export async function waitForSentence(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector(".vantu-voice-card")?.textContent ?? "") !== "");
  await page.waitForFunction(() => !document.querySelector(".vantu-progress"));
}

export async function saveTake(page: Page, seconds: number): Promise<void> {
  const before = await sentence(page);
  await page.locator("button.vantu-voice-record").click();
  await takeRunning(page);
  await page.waitForTimeout(seconds * 1000);
  await page.locator("button.vantu-voice-record").click();
  await nextSentenceShown(page, before);
}

/** Waits until the record button has turned into Save: the take runs. */
export async function takeRunning(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    /Хадгалах/.test(document.querySelector("button.vantu-voice-record")?.textContent ?? ""),
  );
}

/** Waits until the saving notice is gone and another sentence than `before` is on the card. */
export async function nextSentenceShown(page: Page, before: string): Promise<void> {
  await page.waitForFunction(
    (old) =>
      !document.querySelector(".vantu-progress") &&
      document.querySelector(".vantu-voice-card")?.textContent !== old,
    before,
    { timeout: 30_000 },
  );
}
