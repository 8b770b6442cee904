/*
 * Makes takes on the recording screen in a real browser and checks what reached the service by
 * reading the user's records back over HTTP, not by what the screen says. The tests register users
 * of their own, so a count of records belongs to one test alone. A sentence has to be on screen
 * before Start is tapped; after that a take is saved, listened back or cut short. Where something
 * must not happen, a fixed wait comes before the check.
 */
import { describe, expect, it } from "vitest";
import { openApp, registerUser } from "./harness";
import { SAVE, START, startTake, TAKE_WITH_SPEECH_SECONDS, waitForSentence } from "./recordingScreen";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

/**
 * Only the opening of the notice, so it is looked for as a part of the text.
 */
const SAVED = "Хадгалагдлаа. Та ";

/**
 * Asks the service directly with the user's own token. An answer without Data makes the map throw,
 * so a refused request fails the test and does not pass for an empty list.
 */
async function recordedTexts(userId: number, token: string): Promise<string[]> {
  const response = await fetch(`${running.service.url}/v1/users/${userId}/records`, {
    headers: { apiToken: token },
  });
  const answer = (await response.json()) as { Data: { text: string }[] };
  return answer.Data.map((record) => record.text);
}

describe("a take in the browser", () => {
  it("saved seven times in a row uploads seven different sentences", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    await waitForSentence(page);
    const shown: string[] = [];
    for (let take = 0; take < 7; take++) {
      // Read before the take starts, because saving moves the screen on to another sentence.
      shown.push((await page.getByTestId("sentence").textContent()) ?? "");
      await startTake(page, TAKE_WITH_SPEECH_SECONDS);
      await page.getByRole("button", { name: SAVE }).click();
      await page.getByRole("button", { name: START }).waitFor({ timeout: 15_000 });
      await waitForSentence(page);
      // Start can be back while the old sentence is still shown. Without this wait the next round
      // could note the same sentence twice.
      await expect.poll(async () => page.getByTestId("sentence").textContent()).not.toBe(shown.at(-1));
    }
    const texts = await recordedTexts(user.userId, user.token);
    expect(texts).toHaveLength(7);
    // A Set drops repeats: seven records with one text sent twice would give 6.
    expect(new Set(texts).size).toBe(7);
    expect(new Set(shown).size).toBe(7);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("ignores a second Save tapped during the recorder's tail", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    await waitForSentence(page);
    await startTake(page, TAKE_WITH_SPEECH_SECONDS);
    await page.getByRole("button", { name: SAVE }).click();
    // The button may be gone or disabled by now. The short timeout and the swallowed error let the
    // test go on whether or not the second tap lands.
    await page
      .getByRole("button", { name: SAVE })
      .click({ timeout: 200 })
      .catch(() => undefined);
    await page.getByRole("status").getByText(SAVED, { exact: false }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: START }).waitFor();
    // What must not come (a second take's notice) has no sign of its own: a bounded wait.
    await page.waitForTimeout(500);
    expect(await page.getByRole("status").getByText("Дахин уншина уу", { exact: false }).count()).toBe(0);
    expect(await recordedTexts(user.userId, user.token)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    {
      name: "cannot be opened (busy)",
      error: "NotReadableError",
      notice: "Микрофоныг нээж чадсангүй. Өөр апп микрофоныг ашиглаж байгаа эсэхийг шалгана уу.",
    },
    // The permission says granted, yet the capture is refused: not allowed, not busy.
    { name: "is refused", error: "NotAllowedError", notice: "Микрофоны зөвшөөрөл өгөгдөөгүй байна" },
  ])("tells the user when the microphone $name, and returns to Start", async ({ error, notice }) => {
    const user = await registerUser(running.service);
    const { page, context } = await openApp(running.browser, running.service, user);
    // Replaced on the open page before Start is tapped. The second argument of DOMException is its
    // name, the one thing that differs between the two cases, so the notice has to be chosen by
    // it.
    await page.evaluate((name) => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("no microphone", name));
    }, error);
    await waitForSentence(page);
    await page.getByRole("button", { name: START }).click();
    await page.getByText(notice).waitFor({ timeout: 15_000 });
    // A stopwatch started by mistake would show a second by now.
    await page.waitForTimeout(1_500);
    expect(await page.getByRole("timer").textContent()).toBe("00:00:00");
    expect(await page.getByRole("button", { name: START }).count()).toBe(1);
    await context.close();
  });

  it("listened back, says it plays and counts, offers to play it again, then sends it once", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    await waitForSentence(page);
    await page.getByRole("switch", { name: "Илгээхээс өмнө сонсох" }).check();
    // One second longer than the other saved takes, which gives the timer more playing time in
    // which to leave 00:00:00.
    await startTake(page, TAKE_WITH_SPEECH_SECONDS + 1);
    await page.getByRole("button", { name: SAVE }).click();
    const playing = page.getByText("Бичлэгийг тоглуулж байна");
    await playing.waitFor({ timeout: 15_000 });
    await expect
      .poll(async () => page.getByRole("timer").textContent(), { timeout: 5_000 })
      .not.toBe("00:00:00");
    // At its end the take waits, ready to be heard again.
    await page.getByRole("button", { name: "Дахин сонсох" }).waitFor({ timeout: 15_000 });
    // The count starts again from zero at the end, so the take can be played a second time.
    expect(await page.getByRole("timer").textContent()).toBe("00:00:00");
    await page.getByRole("button", { name: "Дахин сонсох" }).click();
    await playing.waitFor({ timeout: 5_000 });
    // Stops the second playback by hand, to show that a take can still be sent when it was not
    // heard to its end.
    await page.getByRole("button", { name: "Зогсоох" }).click();
    await playing.waitFor({ state: "detached", timeout: 5_000 });
    await page.getByRole("button", { name: "Илгээх" }).click();
    await page.getByRole("status").getByText(SAVED, { exact: false }).waitFor({ timeout: 15_000 });
    // Two playbacks and one tap on send must leave a single record.
    expect(await recordedTexts(user.userId, user.token)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("ends a take without upload when the page is hidden", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    await waitForSentence(page);
    await startTake(page, 1);
    // An own property on document hides the browser's getter. Changing it fires nothing, so the
    // event is sent by hand, and after the change, so that a handler reading the state finds
    // "hidden".
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.getByRole("button", { name: START }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole("timer").textContent()).toBe("00:00:00");
    // A stopwatch still running would show a second by now.
    await page.waitForTimeout(1_500);
    expect(await page.getByRole("timer").textContent()).toBe("00:00:00");
    // Start and a zero timer would look the same after a saved take; only the service's list shows
    // that nothing was sent.
    expect(await recordedTexts(user.userId, user.token)).toEqual([]);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
