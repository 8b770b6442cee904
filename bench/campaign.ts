// The campaign page over a large campaign: 10,000 speakers and 600,000 takes. How long its
// figures take to answer, and how long an upload waits when it comes while they are summed.
// Run with: npm run build && npm run bench:review
import { startService, type RunningService } from "../e2e/harness";
import { openDatabase } from "../service/src/db";
import { saveReviewer } from "../service/src/review/reviewers";
import { wavFixture } from "../test/wavFixtures";
import { seedCampaign } from "./campaignData";

const SPEAKERS = 10_000;
const TAKES = 600_000;
const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 15);
const PAGE_GOAL_MS = 200;
const UPLOAD_GOAL_RATIO = 2;
const PASSWORD = "bench-password";

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/** Signs the reviewer in; the session cookie. */
async function reviewerCookie(service: RunningService): Promise<string> {
  const answer = await fetch(`${service.consoleUrl}/review/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: service.consoleUrl },
    body: JSON.stringify({ name: "bench", password: PASSWORD }),
  });
  const cookie = answer.headers.get("set-cookie")?.split(";")[0];
  if (answer.status !== 200 || !cookie) throw new Error(`the reviewer's login failed: ${answer.status}`);
  return cookie;
}

/** A speaker's session and an upload of a 2 s take of sentence 1 (each replaces the last). */
async function speakerUpload(service: RunningService): Promise<() => Promise<void>> {
  const phone = "77112233";
  const form = new URLSearchParams({ phone, password: "secret12", confirm_password: "secret12" });
  const signup = await fetch(`${service.url}/v1/users`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
  });
  const { Data } = (await signup.json()) as { Data: { Token: string; UserID: number } };
  const body = new Blob([wavFixture({ seconds: 2 }).slice()]);
  return async () => {
    const answer = await fetch(`${service.url}/v1/users/${Data.UserID}/records`, {
      method: "POST",
      headers: { "content-type": "application/json", "sentence-id": "1", apiToken: Data.Token },
      body,
    });
    await answer.text();
    if (answer.status !== 200) throw new Error(`an upload was answered ${answer.status}`);
  };
}

async function main(): Promise<void> {
  const service = await startService();
  try {
    // Seeded while the service runs: the start-up sweep would drop rows without audio files.
    const db = await openDatabase(service.dataDir, { busyTimeoutMs: 5000 });
    await seedCampaign(db, { speakers: SPEAKERS, takes: TAKES, nowMs: Date.now() });
    await saveReviewer(db, { name: "bench", role: "reviewer", password: PASSWORD });
    await db.close();
    const cookie = await reviewerCookie(service);
    const campaign = async (): Promise<void> => {
      const answer = await fetch(`${service.consoleUrl}/review/api/campaign`, { headers: { cookie } });
      await answer.json();
      if (answer.status !== 200) throw new Error(`the campaign figures were answered ${answer.status}`);
    };
    const upload = await speakerUpload(service);
    const first = await timed(campaign);
    const pageTimes: number[] = [];
    const idleUploads: number[] = [];
    const busyUploads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      pageTimes.push((await timed(campaign)).ms);
      idleUploads.push((await timed(upload)).ms);
      // The upload leaves once the figures' request is on its way and being summed.
      const figures = campaign();
      await new Promise((resolve) => setTimeout(resolve, 15));
      busyUploads.push((await timed(upload)).ms);
      await figures;
    }
    const idle = median(idleUploads);
    const busy = median(busyUploads);
    console.log(`Campaign page, ${SPEAKERS} speakers and ${TAKES} takes (${ROUNDS} rounds)`);
    console.log("| figure | median | max | goal |");
    console.log("| --- | --- | --- | --- |");
    console.log(
      `| campaign page answer (first, with the worker's start: ${first.ms.toFixed(0)} ms) | ${median(pageTimes).toFixed(1)} ms | ${Math.max(...pageTimes).toFixed(1)} ms | ≤ ${PAGE_GOAL_MS} ms |`,
    );
    console.log(
      `| upload while the campaign page is summed / idle | ${(busy / idle).toFixed(2)} (${busy.toFixed(1)} / ${idle.toFixed(1)} ms) | ${Math.max(...busyUploads).toFixed(1)} ms | ≤ ${UPLOAD_GOAL_RATIO} |`,
    );
  } finally {
    await service.stop();
  }
}

await main();
