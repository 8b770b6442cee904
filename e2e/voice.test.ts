/*
 * Drives the recording screen in a real browser against a running service, following a user
 * through recording and saving, skipping a sentence, receiving a push notice and losing the login.
 * Each test opens its own context and closes it at the end; tests that need a working login
 * register a fresh user first, so totals start at zero. The helpers wait for visible state, since
 * the first sentence and the progress dialog come and go on their own time.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, registerUser } from "./harness";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

/**
 * The start of the success notice. The number after it is the total before the take just saved: 0
 * after the first take, then the first take's 2 or 3 seconds after the second.
 */
const SAVED_START = "Хадгалагдлаа. Та ";

/** The sentence card's text once the first fetch has shown one. */
async function shownSentence(page: Page): Promise<string> {
  const card = page.getByTestId("sentence");
  // A missing text reads as "" and keeps the poll going, so callers get a sentence to compare
  // with, not an empty card.
  await expect.poll(async () => (await card.textContent()) ?? "", { timeout: 15_000 }).not.toBe("");
  return (await card.textContent()) ?? "";
}

/** Records a take of a little over two seconds and saves it. */
async function recordTwoSeconds(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Эхлэх" }).click();
  // The save button appearing shows that recording has begun; only then is the stopwatch worth
  // waiting for.
  await page.getByRole("button", { name: "Хадгалах" }).waitFor({ timeout: 15_000 });
  await page.getByRole("timer").getByText("00:00:02").waitFor({ timeout: 10_000 });
  // Past the tick, so the take holds two whole seconds once the recorder's start is taken off.
  await page.waitForTimeout(600);
  await page.getByRole("button", { name: "Хадгалах" }).click();
  // The stopwatch back at zero shows the screen has left the take. It does not prove the upload
  // succeeded, so callers wait for the notice.
  await expect.poll(async () => page.getByRole("timer").textContent()).toBe("00:00:00");
}

/**
 * Also passes at once when no progress dialog is present, so call it after something that shows
 * the work has begun or ended.
 */
async function progressGone(page: Page): Promise<void> {
  await page.getByRole("alertdialog").waitFor({ state: "detached", timeout: 15_000 });
}

describe("the recording screen", () => {
  it("records, saves and counts a take with the fake microphone", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    await shownSentence(page);
    await progressGone(page);
    await expect.poll(async () => page.getByRole("progressbar").textContent()).toBe("0 %");

    await recordTwoSeconds(page);
    const firstNotice = page.getByRole("status").getByText(SAVED_START + "0 секунд", { exact: false });
    await firstNotice.waitFor({ timeout: 15_000 });
    await progressGone(page);
    expect(await shownSentence(page)).not.toBe("");
    await page.getByRole("button", { name: "Эхлэх" }).waitFor();

    // Asks the service itself, so the second notice is checked against the stored total and not
    // against another number from the screen.
    const answer = (await (
      await fetch(`${running.service.url}/v1/users/${user.userId}/duration`, {
        headers: { apiToken: user.token },
      })
    ).json()) as { Data: number };
    // Two whole seconds, or three on a busy machine: the take runs from the recorder's start to
    // the tap plus the recorder's tail, and the stopwatch's ticks that the tap waits for can lag.
    expect([2, 3]).toContain(answer.Data);
    // A few seconds of 1200 still read 0 %; the next success notice quotes the refreshed total.
    expect(await page.getByRole("progressbar").textContent()).toBe("0 %");
    await recordTwoSeconds(page);
    await page
      .getByRole("status")
      .getByText(`${SAVED_START}${answer.Data} секунд хугацаа зарцууллаа. Танд баярлалаа.`)
      .waitFor({ timeout: 15_000 });
    // Empty output still splits into one element, so a count of 1 would prove nothing; 2 needs at
    // least two printed lines. The trim keeps a final newline from adding one.
    expect(
      running.service.admin("list-recordings", user.phone).trim().split("\n").length,
    ).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("skips to another sentence with the refresh control", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    const first = await shownSentence(page);
    await progressGone(page);
    const refresh = page.getByRole("button", { name: "Өөр өгүүлбэр унших бол доор товшино уу." });
    await refresh.click();
    // Each click is compared only with the sentence just before it, so a third sentence equal to
    // the first would pass.
    await expect.poll(async () => page.getByTestId("sentence").textContent()).not.toBe(first);
    const second = await page.getByTestId("sentence").textContent();
    await refresh.click();
    await expect.poll(async () => page.getByTestId("sentence").textContent()).not.toBe(second);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a push notice in a dialog that its button closes", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    await shownSentence(page);
    await progressGone(page);
    // Pushed only after the progress dialog has gone, when the screen is up and idle.
    running.service.admin("push", user.phone, "--title", "T", "--body", "B");
    const dialog = page.getByRole("dialog", { name: "T" });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByText("B").count()).toBe(1);
    // The button reads as written, not in capitals.
    expect(await dialog.getByRole("button", { name: "Хаах" }).innerText()).toBe("Хаах");
    await dialog.getByRole("button", { name: "Хаах" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("ends on a lone login screen with the expired-login notice when the token is refused", async () => {
    // The errors list is not taken here, unlike in the other tests: this one refuses the token on
    // purpose.
    const { page, context } = await openApp(running.browser, running.service, {
      token: "made-up-token",
      userId: 1,
    });
    await page
      .getByRole("status")
      .getByText("Таны эрх хүчингүй болсон байна. Дахин нэвтэрнэ үү.")
      .waitFor({ timeout: 15_000 });
    // Playwright rejects a locator that matches several elements when waiting, hence first(). The
    // tab count of 0 then shows that no bottom bar is left around the login.
    await page.getByRole("button", { name: "Нэвтрэх" }).first().waitFor();
    expect(await page.getByRole("tab").count()).toBe(0);
    // Polled because the stored token may be removed after the login screen appears; getItem gives
    // null once the key is gone.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.Token"))).toBeNull();
    await context.close();
  });
});
