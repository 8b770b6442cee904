/*
 * Reads three takes over a throttled connection with background sending switched on, and checks
 * that the screen moves on before the service has the take. The screen is watched through the
 * page, while arrivals are read from the service's own database file. Throttling starts after the
 * app has loaded and the switch is set, so it slows the takes and not the start.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../service/src/db";
import { openApp, registerUser } from "./harness";
import { SAVE, startTake, TAKE_WITH_SPEECH_SECONDS, waitForSentence } from "./recordingScreen";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

/** The bench's slow uplink: 400 kbit/s up, 1.6 Mbit/s down, 300 ms round trip. */
const SLOW = { latency: 300, uploadThroughput: 50_000, downloadThroughput: 200_000 };

/**
 * Ordering by id gives the texts in the order the rows were stored, which the test compares with
 * the order read.
 */
function storedTexts(userId: number): string[] {
  // Opened read-only and closed on each call, since the test polls while the service is writing to
  // the same file.
  const database = new Database(join(running.service.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const rows = database
      .prepare(
        `SELECT s.text FROM recordings r JOIN sentences s ON s.id = r.sentence_id
         WHERE r.user_id = ? ORDER BY r.id`,
      )
      .all(userId) as { text: string }[];
    return rows.map((row) => row.text);
  } finally {
    database.close();
  }
}

describe("send in the background on a slow network", () => {
  it("shows the next sentence before the take has arrived, and every take arrives, in order", async () => {
    const user = await registerUser(running.service);
    const { page, context, errors } = await openApp(running.browser, running.service, user);
    await waitForSentence(page);
    await page.getByRole("switch", { name: "Ард нь илгээх" }).check();
    // The slowdown is set through Chromium's DevTools protocol, which counts bytes per second:
    // 50,000 up is 400 kbit/s.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW });
    const read: string[] = [];
    for (let take = 1; take <= 3; take++) {
      const sentence = (await page.getByTestId("sentence").textContent()) ?? "";
      await startTake(page, TAKE_WITH_SPEECH_SECONDS);
      await page.getByRole("button", { name: SAVE }).click();
      await expect
        .poll(async () => (await page.getByTestId("sentence").textContent()) ?? "", { timeout: 5_000 })
        .not.toBe(sentence);
      read.push(sentence);
      // A 2 s take needs more than a second on this uplink: it cannot have arrived yet.
      expect(storedTexts(user.userId).length).toBeLessThan(take);
      expect(await page.getByRole("alertdialog").count()).toBe(0);
    }
    // Comparing whole lists makes a missing, repeated or misplaced take fail.
    await expect.poll(() => storedTexts(user.userId), { timeout: 30_000 }).toEqual(read);
    await page.getByText(/бичлэг илгээгдэхийг хүлээж байна/).waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });
});
