// How quickly the review console shows the next take after a decision, with 10,000 takes
// stored: the time from the key press to the next take drawn and ready to play, in Chromium.
// Run with: npm run build && npm run bench:review
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, startService } from "../e2e/harness";
import { hashPassword } from "../service/src/auth";
import { openDatabase } from "../service/src/db";
import { saveReviewer } from "../service/src/review/reviewers";
import { wavFixture } from "../test/wavFixtures";
import { insertedId } from "./insertedId";

const TAKES = 10_000;
const SENTENCES = 60;
const DECISIONS = Number(process.env["BENCH_DECISIONS"] ?? 60);
const GOAL_MS = 100;
const PASSWORD = "bench-password";

/** A data folder holding TAKES unchecked takes: one WAV file, linked under each take's name. */
async function seededDataDir(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-bench-review-"));
  const db = await openDatabase(dataDir);
  const samples = Array.from({ length: 24_000 }, (_, i) =>
    Math.round(4000 * Math.sin((2 * Math.PI * 220 * i) / 16_000)),
  );
  const source = path.join(dataDir, "source.wav");
  fs.writeFileSync(source, wavFixture({ sampleRate: 16_000, samples }));
  const passwordHash = await hashPassword("speaker-password");
  await db.transaction(async (tx) => {
    let userId = 0;
    for (let i = 0; i < TAKES; i++) {
      if (i % SENTENCES === 0)
        userId = await insertedId(tx, "INSERT INTO users (phone, password_hash) VALUES (?, ?)", [
          String(70_000_000 + i),
          passwordHash,
        ]);
      const fileName = `bench-${i}.wav`;
      fs.linkSync(source, path.join(dataDir, "audio", fileName));
      await tx.run(
        "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms) VALUES (?, ?, ?, 1500)",
        [userId, (i % SENTENCES) + 1, fileName],
      );
    }
  });
  fs.rmSync(source);
  await saveReviewer(db, { name: "bench", role: "reviewer", password: PASSWORD });
  await db.close();
  return dataDir;
}

/** Presses the key and waits for another take to be shown and ready; milliseconds. */
function decideAndWait(page: Page, key: string): Promise<number> {
  return page.evaluate(
    (pressed) =>
      new Promise<number>((resolve) => {
        const view = document.querySelector<HTMLElement>(".page");
        if (!view) throw new Error("no console page");
        const before = view.dataset["takeId"];
        const started = performance.now();
        // Both conditions matter: the old take may still be marked ready, and a new id can appear
        // before its take can play. Only attributes of this one element are watched, so the
        // console must keep the same .page element between takes.
        const observer = new MutationObserver(() => {
          if (view.dataset["takeId"] !== before && view.dataset["ready"] === "true") {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        observer.observe(view, { attributes: true });
        // Sent last, because handlers run inside this call: the old id, the start time and the
        // observer must be in place first.
        document.dispatchEvent(new KeyboardEvent("keydown", { key: pressed, bubbles: true }));
      }),
    key,
  );
}

/**
 * Picks a measured value without interpolating: of 60 sorted times, 0.5 takes index 30 and 0.95
 * index 57. The cap keeps a share of 1 inside the array, and an empty list gives 0.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

async function main(): Promise<void> {
  const dataDir = await seededDataDir();
  // One vote decides, so that every key press moves on to a take nobody has voted on.
  const service = await startService({ DATA_DIR: dataDir, REVIEW_VOTES: "1" });
  const browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
  try {
    const page = await (await browser.newContext()).newPage();
    page.on("crash", () => console.error("the page crashed"));
    page.on("pageerror", (error) => console.error("page error:", error.message));
    page.on("console", (message) => {
      if (message.type() === "error") console.error("console:", message.text());
    });
    await page.goto(`${service.consoleUrl}/review`);
    await page.getByLabel("Нэр").fill("bench");
    await page.getByLabel("Нууц үг").fill(PASSWORD);
    await page.getByLabel("Нууц үг").press("Enter");
    await page.locator(".page[data-ready=true]").waitFor();
    // The fastest speed: a vote key works once the take has played to its end.
    await page.locator("#speed").selectOption("2");
    const figures: { name: string; times: number[] }[] = [{ name: "each once heard to its end", times: [] }];
    for (const figure of figures) {
      for (let i = 0; i < DECISIONS; i++) {
        await page.locator(".page[data-ready=true][data-heard=true]").waitFor();
        figure.times.push(await decideAndWait(page, "1"));
        if (process.env["BENCH_DEBUG"]) console.log(i, figure.times.at(-1));
      }
    }
    console.log(`Review console, ${TAKES} takes stored: decision to next take ready (goal ≤ ${GOAL_MS} ms)`);
    console.log("| decisions | median ms | p95 ms | max ms |");
    console.log("| --- | --- | --- | --- |");
    for (const { name, times } of figures) {
      const cells = [percentile(times, 0.5), percentile(times, 0.95), Math.max(...times)].map((ms) =>
        ms.toFixed(1),
      );
      console.log(`| ${DECISIONS} ${name} | ${cells.join(" | ")} |`);
    }
  } finally {
    await browser.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
