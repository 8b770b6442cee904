// 30 takes read through a link that fails one upload request in three (the connection closed, a
// reset inside the answer, or 503 with Retry-After), chosen by a seeded generator: every take
// must reach the service once. Prints takes stored / takes read; the goal is 1.00.
// Run: npm run build && npx tsx bench/flakyLink.ts
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DATABASE_FILE } from "../service/src/db";
import { startFlakyProxy, type LinkFault } from "../e2e/flakyProxy";
import { launchBrowser, openApp, registerUser, startService } from "../e2e/harness";

const TAKES = 30;
const SEED = 20270103;
const FAULTS: readonly LinkFault[] = ["close", "reset", "busy"];

/** A small seeded generator (mulberry32): the same faults on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function until(what: string, condition: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`never came: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const cardText = async (page: Page): Promise<string> =>
  (await page.getByTestId("sentence").textContent()) ?? "";

async function main(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  const proxy = await startFlakyProxy(service.url);
  const random = seeded(SEED);
  proxy.setRule(() => (random() < 1 / 3 ? (FAULTS[Math.floor(random() * FAULTS.length)] ?? "busy") : "pass"));
  try {
    const user = await registerUser(service);
    const { page, context } = await openApp(browser, { ...service, url: proxy.url }, user);
    const read: string[] = [];
    for (let take = 0; take < TAKES; take++) {
      await until(
        "a sentence",
        async () => (await cardText(page)) !== "" && !(await page.getByRole("alertdialog").count()),
        30_000,
      );
      const sentence = await cardText(page);
      read.push(sentence);
      await page.getByRole("button", { name: "Эхлэх" }).click();
      await page.getByRole("button", { name: "Хадгалах" }).waitFor({ timeout: 15_000 });
      await page.waitForTimeout(2_200);
      await page.getByRole("button", { name: "Хадгалах" }).click();
      await until("the next sentence", async () => (await cardText(page)) !== sentence, 30_000);
    }
    // The takes kept on the phone go by themselves, after their pauses.
    await until(
      "every take sent",
      async () => (await page.getByText(/илгээгдэхийг хүлээж байна/).count()) === 0,
      600_000,
    );
    const database = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
    const rows = database.prepare("SELECT sentence_id FROM recordings WHERE user_id = ?").all(user.userId);
    database.close();
    const faults = proxy.uploads().filter((upload) => upload.fault !== "pass").length;
    console.log(`uploads tried ${proxy.uploads().length}, failed by the link ${faults}`);
    console.log(
      `takes stored / takes read: ${(rows.length / read.length).toFixed(2)} (${rows.length} / ${read.length})`,
    );
    await context.close();
  } finally {
    await proxy.close();
    await browser.close();
    await service.stop();
  }
}

await main();
