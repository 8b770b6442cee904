import Database from "better-sqlite3";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { DATABASE_FILE } from "../service/src/db";
import { startFlakyProxy, type FlakyProxy, type LinkFault } from "./flakyProxy";
import { openApp, registerUser, type RunningService } from "./harness";
import { SAVE, startTake, TAKE_WITH_SPEECH_SECONDS, waitForSentence } from "./recordingScreen";
import { useServiceAndBrowser } from "./setup";

// What the flaky-link browser tests share: the service and the browser, a loopback proxy in front
// of the service, and the steps and checks on the recording screen.

const running = useServiceAndBrowser();
let proxy: FlakyProxy;
beforeAll(async () => {
  proxy = await startFlakyProxy(running.service.url);
});
afterAll(async () => {
  await proxy.close();
});

/** The proxy of this test file, once started. */
export const link = (): FlakyProxy => proxy;
export { running };

export const KEPT_FOR_LATER =
  "Бичлэгийг одоогоор илгээж чадсангүй. Утсанд хадгалсан бөгөөд дараа нь өөрөө илгээнэ.";
export const WAITING = /бичлэг илгээгдэхийг хүлээж байна/;
export const SEND_NOW = "Одоо илгээх";
export const IN_BACKGROUND = "Ард нь илгээх";

/** The service as the page sees it: through the proxy. */
export const throughProxy = (): RunningService => ({ ...running.service, url: proxy.url });

/** The sentence texts of the user's stored takes, and the user's files on disk. */
export function stored(userId: number): { texts: string[]; files: string[] } {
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
export async function readAndSave(page: Page, previous?: string): Promise<string> {
  await waitForSentence(page);
  if (previous !== undefined)
    await expect
      .poll(() => page.getByTestId("sentence").textContent(), { timeout: 15_000 })
      .not.toBe(previous);
  const sentence = (await page.getByTestId("sentence").textContent()) ?? "";
  await startTake(page, TAKE_WITH_SPEECH_SECONDS);
  await page.getByRole("button", { name: SAVE }).click();
  return sentence;
}

/** Waits until no take waits on the phone. */
export async function allSent(page: Page, timeout = 20_000): Promise<void> {
  await page.getByText(WAITING).waitFor({ state: "detached", timeout });
}

/** The uploads' faults in order, from the `from`th on. */
export const uploadFaults = (from: number): LinkFault[] =>
  proxy
    .uploads()
    .slice(from)
    .map((upload) => upload.fault);

export async function openThroughProxy(
  isInBackground = false,
): Promise<Awaited<ReturnType<typeof openApp>> & { userId: number }> {
  proxy.setRule(() => "pass");
  const user = await registerUser(running.service);
  const opened = await openApp(running.browser, throughProxy(), user);
  await waitForSentence(opened.page);
  if (isInBackground) await opened.page.getByRole("switch", { name: IN_BACKGROUND }).check();
  return { ...opened, userId: user.userId };
}
