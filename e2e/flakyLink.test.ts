/*
 * Drives the app in a real browser while its uploads are refused, answered 503 or cut off by an
 * offline browser, then compares the service's database rows and audio files with the sentences
 * that were read. The first group follows takes from the phone's waiting list to the service. The
 * second checks that this waiting state does not shift the screen in either language. The proxy's
 * rule and its log of uploads outlive a single test, so a test sets the rule it needs and counts
 * uploads from a mark taken at its own start.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../service/src/db";
import {
  allSent,
  KEPT_FOR_LATER,
  link,
  openThroughProxy,
  readAndSave,
  running,
  stored,
  throughProxy,
  uploadFaults,
} from "./flakyLinkKit";
import { openApp, registerUser } from "./harness";
import { waitForSentence } from "./recordingScreen";

// Each test reads takes through a loopback proxy whose link fails as a phone's does, and ends
// with exactly one stored row and one file per take read: none lost, none twice.

describe("takes on a flaky link", () => {
  it("the service refusing connections: both takes wait, and go once each when it is back", async () => {
    const { page, context, userId } = await openThroughProxy();
    // Refusing also destroys the sockets already open, so the loaded page cannot reach the service
    // over a kept-alive connection.
    await link().refuseConnections(true);
    const first = await readAndSave(page);
    await page.getByRole("status").getByText(KEPT_FOR_LATER).waitFor({ timeout: 15_000 });
    // Passing the first sentence makes the helper wait until another one is shown; otherwise it
    // could read the old text again.
    const second = await readAndSave(page, first);
    await page.getByText("2 бичлэг илгээгдэхийг хүлээж байна").waitFor({ timeout: 15_000 });
    // However long it refuses, the takes wait. The phone announcing its network back (as a
    // phone whose link came back does) tries at once, without waiting out the growing pause.
    await link().refuseConnections(false);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await allSent(page);
    // Rows come back in the order they were inserted, so this also checks that the first take went
    // first, and a duplicate would show as a third entry.
    expect(stored(userId).texts).toEqual([first, second]);
    expect(stored(userId).files).toHaveLength(2);
    await context.close();
  });

  it("503 with Retry-After 2, three times: tried again by itself after each pause, stored once", async () => {
    const { page, context, userId } = await openThroughProxy();
    // The log's length equals the next upload's index. With 2 uploads already logged, indexes 2, 3
    // and 4 get 503 and index 5 passes.
    const from = link().uploads().length;
    link().setRule(({ uploadIndex }) => (uploadIndex - from < 3 ? "busy" : "pass"));
    const sentence = await readAndSave(page);
    await page.getByRole("status").getByText(KEPT_FOR_LATER).waitFor({ timeout: 15_000 });
    // The next sentence is shown at once; the take goes in the background after 3 × 2 s.
    expect(await page.getByTestId("sentence").textContent()).not.toBe(sentence);
    await allSent(page);
    expect(uploadFaults(from)).toEqual(["busy", "busy", "busy", "pass"]);
    expect(stored(userId)).toMatchObject({ texts: [sentence], files: [expect.any(String)] });
    await context.close();
  });

  it("an expired login with takes waiting: the login screen, and the takes go after the next login", async () => {
    // This test opens the app itself because it needs the phone number and password later, so it
    // must also replace the rule left by an earlier test.
    link().setRule(() => "pass");
    const user = await registerUser(running.service);
    const { page, context } = await openApp(running.browser, throughProxy(), user);
    await waitForSentence(page);
    await context.setOffline(true);
    const first = await readAndSave(page);
    const second = await readAndSave(page, first);
    await page.getByText("2 бичлэг илгээгдэхийг хүлээж байна").waitFor({ timeout: 15_000 });
    // The service forgets the login meanwhile.
    const database = new Database(join(running.service.dataDir, DATABASE_FILE));
    // Done while the browser is still offline, so no take can leave with the old session. The
    // user's own row stays, which lets the same phone and password log in again.
    database.prepare("DELETE FROM sessions WHERE user_id = ?").run(user.userId);
    database.close();
    await context.setOffline(false);
    await page.getByLabel("Утасны дугаар").waitFor({ timeout: 15_000 });
    expect(stored(user.userId).texts).toEqual([]);
    await page.getByLabel("Утасны дугаар").fill(user.phone);
    await page.getByLabel("Нууц үг", { exact: true }).fill(user.password);
    await page.getByRole("button", { name: "Нэвтрэх" }).click();
    await waitForSentence(page);
    await expect.poll(() => stored(user.userId).texts, { timeout: 20_000 }).toEqual([first, second]);
    expect(stored(user.userId).files).toHaveLength(2);
    await context.close();
  });
});

describe("the waiting line on a 360 px phone", () => {
  it.each(["MN", "KAZ"])(
    "never moves the Start button when a take starts or stops waiting, its notice takes no tap (%s)",
    async (language) => {
      link().setRule(() => "pass");
      const user = await registerUser(running.service);
      const { page, context } = await openApp(running.browser, throughProxy(), user, {
        width: 360,
        height: 740,
      });
      // The app has already started by now, so the language only takes effect through the reload.
      await page.evaluate((code) => localStorage.setItem("CapacitorStorage.language", code), language);
      await page.reload();
      await waitForSentence(page);
      const start = page.locator("button.vantu-voice-record");
      // The language stored with the login is the one the start shows.
      expect(await start.textContent()).toContain(language === "MN" ? "Эхлэх" : "Бастау");
      const placeOf = async (): Promise<number | undefined> => (await start.boundingBox())?.y;
      const before = await placeOf();
      await context.setOffline(true);
      const sentence = (await page.getByTestId("sentence").textContent()) ?? "";
      const save = language === "MN" ? "Хадгалах" : "Сақтау";
      await start.click();
      await page.getByRole("button", { name: save }).waitFor({ timeout: 15_000 });
      // The microphone sound opens with a 0.4 s pause, so a 2.2 s take still holds speech, without
      // which the app would not send it.
      await page.waitForTimeout(2_200);
      await page.getByRole("button", { name: save }).click();
      await page.locator(".vantu-voice-outbox:not(.is-empty)").waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId("sentence").textContent()).not.toBe(sentence);
      expect(await placeOf()).toBe(before);
      // The notice over the screen takes no tap: what lies under its middle gets it.
      const notice = page.locator(".vantu-toast").first();
      await notice.waitFor();
      const hit = await notice.evaluate((toast) => {
        const box = toast.getBoundingClientRect();
        // This lookup skips elements that ignore pointer events, so it returns the notice or one
        // of its children only if they would catch the tap.
        const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return under === null || !toast.contains(under);
      });
      expect(hit).toBe(true);
      await context.setOffline(false);
      // Waits for the element to be attached, not visible, since an emptied line may have nothing
      // to show.
      await page.locator(".vantu-voice-outbox.is-empty").waitFor({ state: "attached", timeout: 20_000 });
      expect(await placeOf()).toBe(before);
      await context.close();
    },
  );
});
