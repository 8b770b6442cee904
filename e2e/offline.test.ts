import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../service/src/db";
import { readWavHeader } from "../src/audio/wav";
import { openApp, registerUser, type RegisteredUser } from "./harness";
import { SAVE, startTake, TAKE_WITH_SPEECH_SECONDS, waitForSentence } from "./recordingScreen";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

const waitingLine = (count: number): string => `${count} бичлэг илгээгдэхийг хүлээж байна`;

/**
 * The field names match the aliases in the query below, since the cast on its result checks
 * nothing at run time.
 */
type StoredRecording = { id: number; sentenceId: number; text: string; fileName: string };

function storedRecordings(userId: number): StoredRecording[] {
  // Opened read-only beside the running service, so a check cannot alter what it inspects. Sorting
  // by id lets callers compare the rows with the order in which the sentences were read.
  const database = new Database(join(running.service.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return database
      .prepare(
        `SELECT r.id, r.sentence_id AS sentenceId, s.text, r.file_name AS fileName FROM recordings r
         JOIN sentences s ON s.id = r.sentence_id WHERE r.user_id = ? ORDER BY r.id`,
      )
      .all(userId) as StoredRecording[];
  } finally {
    database.close();
  }
}

/** Waits until the service worker serves the page, so that it opens again without a network. */
async function cachedForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` resolves once a worker is active, but a page loaded before that can still be
    // uncontrolled. Such a page would go to the network on its requests, so the wait goes on until
    // a controller takes over.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
  });
}

const sentenceOf = async (page: Page): Promise<string> =>
  (await page.getByTestId("sentence").textContent()) ?? "";

/** Records a take, saves it and waits for the next sentence; returns the sentence read. */
async function readOne(page: Page): Promise<string> {
  const read = await sentenceOf(page);
  await startTake(page, TAKE_WITH_SPEECH_SECONDS);
  await page.getByRole("button", { name: SAVE }).click();
  await expect.poll(() => sentenceOf(page), { timeout: 15_000 }).not.toBe(read);
  return read;
}

/** Every stored take holds a whole WAV file of at least a second and a half. */
function expectWholeTakes(recordings: readonly StoredRecording[]): void {
  for (const recording of recordings) {
    const file = new Uint8Array(readFileSync(join(running.service.dataDir, "audio", recording.fileName)));
    const header = readWavHeader(file);
    // The samples must run exactly to the end of the file, so a take cut short on its way, or one
    // with extra bytes behind it, fails here.
    expect(header.dataOffset + header.dataSize).toBe(file.length);
    // Two bytes a sample on one channel: at 16,000 Hz a second is 32,000 bytes, so more than
    // 48,000 bytes of samples are needed.
    expect(header.dataSize / (header.sampleRate * 2)).toBeGreaterThan(1.5);
  }
}

/**
 * Hidden screens can stay in the document, so lookups start from the one without the `hidden`
 * attribute.
 */
function shown(page: Page): Locator {
  return page.locator(".vantu-screen:not([hidden])");
}

/**
 * The caller passes the question it expects, because the dialog words it differently when takes
 * are still waiting. The sign-in button at the end shows that the user is really out.
 */
async function leave(page: Page, question: RegExp): Promise<void> {
  await page.getByRole("tab", { name: "Гарах" }).click();
  const dialog = page.getByRole("dialog", { name: "Сонордуулга" });
  await dialog.getByText(question).waitFor();
  await dialog.getByRole("button", { name: "Тийм" }).click();
  await shown(page).getByRole("button", { name: "Нэвтрэх" }).waitFor({ timeout: 15_000 });
}

async function signIn(page: Page, user: RegisteredUser): Promise<void> {
  await shown(page).getByLabel("Утасны дугаар").fill(user.phone);
  await shown(page).getByLabel("Нууц үг", { exact: true }).fill(user.password);
  await shown(page).getByRole("button", { name: "Нэвтрэх" }).click();
  await waitForSentence(page);
}

describe("takes read without a network", () => {
  it("survive a reload offline and reach the service once each, whole, in the order read", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    await waitForSentence(page);
    await cachedForOffline(page);
    await context.setOffline(true);
    const read: string[] = [];
    for (let take = 1; take <= 3; take++) {
      read.push(await readOne(page));
      await page.getByText(waitingLine(take)).waitFor();
    }
    expect(new Set(read).size).toBe(3);

    await page.reload();
    await waitForSentence(page);
    await page.getByText(waitingLine(3)).waitFor();
    // The start's own try, which cannot leave, is over once "send now" can be tapped again.
    await expect.poll(() => page.getByRole("button", { name: "Одоо илгээх" }).isEnabled()).toBe(true);
    expect(read).not.toContain(await sentenceOf(page));
    expect(storedRecordings(user.userId)).toEqual([]);

    await context.setOffline(false);
    await page.getByText(waitingLine(1)).waitFor({ state: "detached", timeout: 30_000 });
    await page.getByText(/бичлэг илгээгдэхийг хүлээж байна/).waitFor({ state: "detached" });
    // The service has every take once it answered the last one; its files are then whole.
    await expect.poll(() => storedRecordings(user.userId).map((recording) => recording.text)).toEqual(read);
    const stored = storedRecordings(user.userId);
    expectWholeTakes(stored);
    expect(errors.filter((error) => !error.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
    await context.close();
  });

  it("are never sent by another user of the same browser, and go when their user is back", async () => {
    const first = await registerUser(running.service);
    const second = await registerUser(running.service);
    const { page, context } = await openApp(running.browser, running.service, first);
    await waitForSentence(page);
    await cachedForOffline(page);
    await context.setOffline(true);
    const read = await readOne(page);
    await page.getByText(waitingLine(1)).waitFor();
    // Leaving starts the page afresh, from the cache while there is no network.
    await leave(page, /^1 бичлэг хараахан илгээгдээгүй байна\./);
    await context.setOffline(false);

    await signIn(page, second);
    // The second user's screen has read the outbox once it shows a sentence; a take of the first
    // sent for the second at any time would still show in the second's recordings at the end.
    await waitForSentence(page);
    expect(await page.getByText(/бичлэг илгээгдэхийг хүлээж байна/).count()).toBe(0);
    expect([storedRecordings(first.userId), storedRecordings(second.userId)]).toEqual([[], []]);
    await leave(page, /^Гарахдаа итгэлтэй байна уу\.$/);

    await signIn(page, first);
    await expect
      .poll(() => storedRecordings(first.userId).map((r) => r.text), { timeout: 15_000 })
      .toEqual([read]);
    expect(storedRecordings(second.userId)).toEqual([]);
    await context.close();
  });
});
