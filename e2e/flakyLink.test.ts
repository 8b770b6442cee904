import Database from "better-sqlite3";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../service/src/db";
import { startFlakyProxy, type FlakyProxy, type LinkFault } from "./flakyProxy";
import { openApp, registerUser, type RunningService } from "./harness";
import { SAVE, startTake, waitForSentence } from "./recordingScreen";
import { useServiceAndBrowser } from "./setup";

// Each test reads takes through a loopback proxy whose link fails as a phone's does, and ends
// with exactly one stored row and one file per take read: none lost, none twice.

const running = useServiceAndBrowser();
let proxy: FlakyProxy;
beforeAll(async () => {
  proxy = await startFlakyProxy(running.service.url);
});
afterAll(async () => {
  await proxy.close();
});

const KEPT_FOR_LATER = "Бичлэгийг одоогоор илгээж чадсангүй. Утсанд хадгалсан бөгөөд дараа нь өөрөө илгээнэ.";
const WAITING = /бичлэг илгээгдэхийг хүлээж байна/;
const SEND_NOW = "Одоо илгээх";
const IN_BACKGROUND = "Ард нь илгээх";

/** The service as the page sees it: through the proxy. */
const throughProxy = (): RunningService => ({ ...running.service, url: proxy.url });

/** The sentence texts of the user's stored takes, and the user's files on disk. */
function stored(userId: number): { texts: string[]; files: string[] } {
  const database = new Database(join(running.service.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const rows = database
      .prepare(
        "SELECT s.text FROM recordings r JOIN sentences s ON s.id = r.sentence_id WHERE r.user_id = ? ORDER BY r.id",
      )
      .all(userId) as { text: string }[];
    const files = readdirSync(join(running.service.dataDir, "audio")).filter((name) =>
      name.startsWith(`user${userId}-`),
    );
    return { texts: rows.map((row) => row.text), files };
  } finally {
    database.close();
  }
}

/** Reads the shown sentence (once it is not `previous`) and saves a take of it; resolves with it. */
async function readAndSave(page: Page, previous?: string): Promise<string> {
  await waitForSentence(page);
  if (previous !== undefined)
    await expect
      .poll(() => page.getByTestId("sentence").textContent(), { timeout: 15_000 })
      .not.toBe(previous);
  const sentence = (await page.getByTestId("sentence").textContent()) ?? "";
  await startTake(page, 2_200);
  await page.getByRole("button", { name: SAVE }).click();
  return sentence;
}

/** Waits until no take waits on the phone. */
async function allSent(page: Page, timeout = 20_000): Promise<void> {
  await page.getByText(WAITING).waitFor({ state: "detached", timeout });
}

/** The uploads' faults in order, from the `from`th on. */
const uploadFaults = (from: number): LinkFault[] =>
  proxy
    .uploads()
    .slice(from)
    .map((upload) => upload.fault);

async function openThroughProxy(
  isInBackground = false,
): Promise<Awaited<ReturnType<typeof openApp>> & { userId: number }> {
  proxy.setRule(() => "pass");
  const user = await registerUser(running.service);
  const opened = await openApp(running.browser, throughProxy(), user);
  await waitForSentence(opened.page);
  if (isInBackground) await opened.page.getByRole("switch", { name: IN_BACKGROUND }).check();
  return { ...opened, userId: user.userId };
}

describe("takes on a flaky link", () => {
  it("the service refusing connections: both takes wait, and go once each when it is back", async () => {
    const { page, context, userId } = await openThroughProxy();
    await proxy.refuseConnections(true);
    const first = await readAndSave(page);
    await page.getByRole("status").getByText(KEPT_FOR_LATER).waitFor({ timeout: 15_000 });
    const second = await readAndSave(page, first);
    await page.getByText("2 бичлэг илгээгдэхийг хүлээж байна").waitFor({ timeout: 15_000 });
    // However long it refuses, the takes wait. The phone announcing its network back (as a
    // phone whose link came back does) tries at once, without waiting out the growing pause.
    await proxy.refuseConnections(false);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await allSent(page);
    expect(stored(userId).texts).toEqual([first, second]);
    expect(stored(userId).files).toHaveLength(2);
    await context.close();
  });

  it("503 with Retry-After 2, three times: tried again by itself after each pause, stored once", async () => {
    const { page, context, userId } = await openThroughProxy();
    const from = proxy.uploads().length;
    proxy.setRule(({ uploadIndex }) => (uploadIndex - from < 3 ? "busy" : "pass"));
    const sentence = await readAndSave(page);
    await page.getByRole("status").getByText(KEPT_FOR_LATER).waitFor({ timeout: 15_000 });
    // The next sentence is shown at once; the take goes in the background after 3 × 2 s.
    expect(await page.getByTestId("sentence").textContent()).not.toBe(sentence);
    await allSent(page);
    expect(uploadFaults(from)).toEqual(["busy", "busy", "busy", "pass"]);
    expect(stored(userId)).toMatchObject({ texts: [sentence], files: [expect.any(String)] });
    await context.close();
  });

  it.each<{ name: string; fault: LinkFault; isInBackground: boolean; uploads: LinkFault[] }>([
    {
      name: "a reset before the service stored it",
      fault: "reset",
      isInBackground: false,
      uploads: ["reset", "pass"],
    },
    {
      name: "the answer lost after the service stored it",
      fault: "dropAnswer",
      isInBackground: false,
      // Saved in the foreground, the take has no list from before it left: it goes again, and the
      // service answers the second copy as saved.
      uploads: ["dropAnswer", "pass"],
    },
    {
      name: "the answer lost after it was stored, sent in the background",
      fault: "dropAnswer",
      isInBackground: true,
      // The list from before it left tells that it arrived: not sent again.
      uploads: ["dropAnswer"],
    },
  ])("$name: kept, then on the service once", async ({ fault, isInBackground, uploads }) => {
    const { page, context, userId } = await openThroughProxy(isInBackground);
    const from = proxy.uploads().length;
    proxy.setRule(({ uploadIndex }) => (uploadIndex === from ? fault : "pass"));
    const sentence = await readAndSave(page);
    await page.getByText(WAITING).waitFor({ timeout: 15_000 });
    await expect.poll(() => proxy.uploads().length, { timeout: 15_000 }).toBeGreaterThan(from);
    // "Send now" tries at once instead of after the pause.
    await page.getByRole("button", { name: SEND_NOW }).click();
    await allSent(page);
    expect(uploadFaults(from)).toEqual(uploads);
    expect(stored(userId)).toMatchObject({ texts: [sentence], files: [expect.any(String)] });
    await context.close();
  });

  it.each<{ name: string; fault: LinkFault; uploads: LinkFault[] }>([
    { name: "the service stored it", fault: "hold", uploads: ["hold"] },
    { name: "the service did not get it", fault: "holdUnsent", uploads: ["holdUnsent", "pass"] },
  ])(
    "the page closed while the take was out and $name: sent by the next start, stored once",
    async ({ fault, uploads }) => {
      const { page, context, userId } = await openThroughProxy(true);
      const from = proxy.uploads().length;
      proxy.setRule(({ uploadIndex }) => (uploadIndex === from ? fault : "pass"));
      const sentence = await readAndSave(page);
      await expect.poll(() => proxy.uploads().length, { timeout: 15_000 }).toBe(from + 1);
      if (fault === "hold")
        await expect.poll(() => stored(userId).texts, { timeout: 15_000 }).toEqual([sentence]);
      await page.close();
      const next = await context.newPage();
      await next.goto(proxy.url);
      await waitForSentence(next);
      await expect.poll(() => stored(userId).texts, { timeout: 20_000 }).toEqual([sentence]);
      await allSent(next);
      expect(uploadFaults(from)).toEqual(uploads);
      expect(stored(userId).files).toHaveLength(1);
      await context.close();
    },
  );

  it("an expired login with takes waiting: the login screen, and the takes go after the next login", async () => {
    proxy.setRule(() => "pass");
    const user = await registerUser(running.service);
    const { page, context } = await openApp(running.browser, throughProxy(), user);
    await waitForSentence(page);
    await context.setOffline(true);
    const first = await readAndSave(page);
    const second = await readAndSave(page, first);
    await page.getByText("2 бичлэг илгээгдэхийг хүлээж байна").waitFor({ timeout: 15_000 });
    // The service forgets the login meanwhile.
    const database = new Database(join(running.service.dataDir, DATABASE_FILE));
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
