import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../service/src/db";
import { readWavHeader } from "../src/audio/wav";
import { openApp, registerUser } from "./harness";
import { SAVE, START, startTake, TAKE_WITH_SPEECH_SECONDS, waitForSentence } from "./recordingScreen";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

const KEPT_FOR_LATER = "Бичлэгийг одоогоор илгээж чадсангүй. Утсанд хадгалсан бөгөөд дараа нь өөрөө илгээнэ.";
const KEPT_ON_PHONE = "Сүлжээ алга тул бичлэгийг утсанд хадгаллаа. Сүлжээ орж ирэхэд илгээнэ.";
const WAITING = "1 бичлэг илгээгдэхийг хүлээж байна";
/**
 * Only the start of the message, so it is looked for as a substring.
 */
const SAVED = "Хадгалагдлаа. Та ";

type StoredRecording = { sentenceId: number; text: string; fileName: string };

function storedRecordings(userId: number): StoredRecording[] {
  // Opened read-only, since the service owns this file and may be using it. A user without
  // recordings gives an empty array.
  const database = new Database(join(running.service.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return database
      .prepare(
        `SELECT r.sentence_id AS sentenceId, s.text, r.file_name AS fileName FROM recordings r
         JOIN sentences s ON s.id = r.sentence_id WHERE r.user_id = ?`,
      )
      .all(userId) as StoredRecording[];
  } finally {
    database.close();
  }
}

describe("a take recorded while the phone is offline", () => {
  it("reaches the service exactly once, whole, when the network comes back, without reading again", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    // Every upload the page tries, with its body as it was handed to fetch.
    await page.evaluate(() => {
      const tried: { sentenceId: string | null; body: number[] }[] = [];
      (window as unknown as { vantuUploads: typeof tried }).vantuUploads = tried;
      const fetchOf = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        if (init?.method === "POST" && String(input).endsWith("/records")) {
          const body = init.body instanceof Blob ? [...new Uint8Array(await init.body.arrayBuffer())] : [];
          tried.push({ sentenceId: new Headers(init.headers).get("sentence-id"), body });
        }
        return fetchOf(input, init);
      };
    });
    await waitForSentence(page);
    const sentence = (await page.getByTestId("sentence").textContent()) ?? "";
    await startTake(page, TAKE_WITH_SPEECH_SECONDS);
    await context.setOffline(true);
    await page.getByRole("button", { name: SAVE }).click();
    await page.getByRole("status").getByText(KEPT_ON_PHONE).waitFor({ timeout: 15_000 });
    const waiting = page.getByText(WAITING);
    await waiting.waitFor();
    // The take waits on the phone; the speaker goes on to the next sentence.
    expect(await page.getByTestId("sentence").textContent()).not.toBe(sentence);
    expect(storedRecordings(user.userId)).toEqual([]);

    await context.setOffline(false);
    await page.getByRole("status").getByText(SAVED, { exact: false }).waitFor({ timeout: 15_000 });
    await waiting.waitFor({ state: "detached" });
    await expect
      .poll(() => storedRecordings(user.userId).map((recording) => recording.text))
      .toEqual([sentence]);
    const stored = storedRecordings(user.userId);
    const uploads = await page.evaluate(
      () =>
        (window as unknown as { vantuUploads: { sentenceId: string | null; body: number[] }[] }).vantuUploads,
    );
    // Offline, nothing is tried: the one upload is the one sent when the network came back.
    expect(uploads.map((upload) => upload.sentenceId)).toEqual([String(stored[0]!.sentenceId)]);
    // The service keeps the body as it came: the whole take, the same bytes as the first try.
    const file = new Uint8Array(readFileSync(join(running.service.dataDir, "audio", stored[0]!.fileName)));
    const header = readWavHeader(file);
    expect(header.dataOffset + header.dataSize).toBe(file.length);
    expect(header.dataSize / (header.sampleRate * 2)).toBeGreaterThan(2);
    expect(Buffer.from(file).equals(Buffer.from(uploads[0]!.body))).toBe(true);
    expect(await page.getByRole("button", { name: START }).count()).toBe(1);
    expect(errors.filter((error) => !error.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
    await context.close();
  });

  it("is kept when the service stored it and the network went before the answer, and stored once", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    // The first upload reaches the service, which stores it; its answer is held back until the
    // phone has gone offline, and then the connection is lost instead.
    let postsReached = 0;
    await page.route("**/v1/users/*/records", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      postsReached++;
      if (postsReached > 1) return route.continue();
      await route.fetch();
      await context.setOffline(true);
      await route.abort("internetdisconnected");
    });
    await waitForSentence(page);
    const sentence = (await page.getByTestId("sentence").textContent()) ?? "";
    await startTake(page, TAKE_WITH_SPEECH_SECONDS);
    await page.getByRole("button", { name: SAVE }).click();
    await page.getByRole("status").getByText(KEPT_FOR_LATER).waitFor({ timeout: 15_000 });
    expect(storedRecordings(user.userId).map((recording) => recording.text)).toEqual([sentence]);
    // The speaker reads on: the link failed, not the take.
    expect(await page.getByTestId("sentence").textContent()).not.toBe(sentence);

    await context.setOffline(false);
    await page.getByText(/бичлэг илгээгдэхийг хүлээж байна/).waitFor({ state: "detached", timeout: 15_000 });
    // Sent again, since nothing told that it had arrived; the service keeps the one copy.
    expect(postsReached).toBe(2);
    expect(storedRecordings(user.userId)).toHaveLength(1);
    expect(errors.filter((error) => !error.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
    await context.close();
  });
});
