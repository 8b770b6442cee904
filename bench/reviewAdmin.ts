// The admin pages at scale: 10,000 speakers with 60 takes each (600,000 takes). Times the
// speakers page, batch creation and the sheet downloads, and an upload sent while each runs
// against an upload on an idle service. Goals: each admin figure ≤ 300 ms, an upload during
// one ≤ 2 × its idle time.
// Run with: npm run build && npm run bench:review (or npx tsx bench/reviewAdmin.ts)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startService, type RunningService } from "../e2e/harness";
import { hashPassword } from "../service/src/auth";
import { openDatabase } from "../service/src/db";
import { saveReviewer } from "../service/src/review/reviewers";
import { wavFixture } from "../test/wavFixtures";
import { insertedId } from "./insertedId";

/**
 * BENCH_SPEAKERS sets how many speakers are seeded, so a smaller number gives a quick trial run.
 * The phone search and the high page numbers in speakerFigures are chosen for the full 10,000.
 */
const SPEAKERS = Number(process.env["BENCH_SPEAKERS"] ?? 10_000);
const TAKES = 60;
/**
 * Each speaker-page figure gets ROUNDS samples and the idle baseline three times as many;
 * batchFigures stops at five rounds.
 */
const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 10);
const ADMIN_GOAL_MS = 300;
const PASSWORD = "bench-password";

/**
 * The file's own name counts as one link, so a source reaches 50,000 after 49,999 takes. The
 * default 600,000 takes therefore need 13 sources, the last holding 12.
 */
function linksOf(file: string): number {
  return fs.statSync(file).nlink;
}

/** Every third speaker is owed: 60 accepted takes of 25 s (1,500 s); the rest read 5 s takes. */
async function seededDataDir(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-bench-admin-"));
  // Nothing in this function makes the "audio" folder, so it has to exist once openDatabase
  // returns, before linkTake first links into it.
  const db = await openDatabase(dataDir);
  // One small WAV hard-linked under every take's name, a new copy every 50,000 links (a file
  // system allows only so many links to one file).
  const wav = wavFixture({ sampleRate: 8000, seconds: 1 });
  const sources: string[] = [];
  const linkTake = (fileName: string): void => {
    let source = sources.at(-1);
    if (!source || linksOf(source) >= 50_000) {
      source = path.join(dataDir, `source-${sources.length}.wav`);
      fs.writeFileSync(source, wav);
      sources.push(source);
    }
    fs.linkSync(source, path.join(dataDir, "audio", fileName));
  };
  // Hashed once and shared by all seeded speakers, as password hashing is slow by design.
  const passwordHash = await hashPassword("speaker-password");
  // One transaction spares a commit for every one of the 600,000 takes.
  await db.transaction(async (tx) => {
    for (let i = 0; i < SPEAKERS; i++) {
      // Phones run from 70000000 to 70009999 by default. The search for 7000123 thus has ten
      // numbers beginning with it, 70001230 to 70001239, and newSpeaker's number lies below the
      // range.
      const phone = String(70_000_000 + i);
      const userId = await insertedId(tx, "INSERT INTO users (phone, password_hash) VALUES (?, ?)", [
        phone,
        passwordHash,
      ]);
      // Speakers 0, 3, 6 and so on: 3,334 of 10,000.
      const isOwed = i % 3 === 0;
      // Status cycles through 0 to 4 and every 17th speaker is marked duplicated, which gives the
      // page filters something to cut. Of 10,000 speakers, 2,000 have status 2 and 118 of those
      // are duplicates, leaving 1,882.
      await tx.run(
        `INSERT INTO profiles (user_id, status, is_duplicated, is_personal_info_validated, gender, age, phone,
           register_number, account_number, account_name, accent_id, bank_id)
         VALUES (?, ?, ?, 1, ?, 30, ?, 'АЮ99112233', ?, 'Болд Дорж', 1, 1)`,
        [userId, i % 5, i % 17 === 0 ? 1 : 0, i % 2 ? "1" : "2", phone, `000${String(i).padStart(9, "0")}`],
      );
      for (let s = 1; s <= TAKES; s++) {
        const fileName = `bench-${userId}-${s}.wav`;
        linkTake(fileName);
        // For a speaker who is not owed, s % 3 spreads the 60 takes evenly over statuses 1, 2 and
        // 0: 20 accepted takes of 5 s make 100 s, against 1,500 s for an owed one.
        await tx.run(
          "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status) VALUES (?, ?, ?, ?, ?)",
          [userId, s, fileName, isOwed ? 25_000 : 5000, isOwed ? 1 : s % 3],
        );
      }
    }
  });
  // Removing a source takes away only that name; the data stays as long as a take's name links to
  // it.
  for (const source of sources) fs.rmSync(source);
  await saveReviewer(db, { name: "bench", role: "admin", password: PASSWORD });
  // Closed before main starts the service on the same folder.
  await db.close();
  return dataDir;
}

type Client = { readonly cookie: string; readonly origin: string };

async function signIn(service: RunningService): Promise<Client> {
  const origin = service.consoleUrl;
  const response = await fetch(`${origin}/review/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin },
    body: JSON.stringify({ name: "bench", password: PASSWORD }),
  });
  // Keeps just the name=value pair, without the cookie's attributes. A missing header becomes an
  // empty string, finds no match and ends in the error below.
  const cookie = /vantu_review=[\w-]+/.exec(response.headers.get("set-cookie") ?? "")?.[0];
  if (!cookie) throw new Error(`login failed: ${response.status}`);
  return { cookie, origin };
}

/** An admin call; its answer's text. */
async function admin(client: Client, url: string, body?: unknown): Promise<string> {
  // The presence of a body picks the method, so a POST with nothing to say must still pass {}, as
  // the batch cancel does.
  const response = await fetch(`${client.origin}/review/api${url}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      cookie: client.cookie,
      origin: client.origin,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Reading the whole answer makes a timed call include the full transfer, which matters for the
  // sheets. The status is checked afterwards so that the error can quote the text.
  const text = await response.text();
  if (response.status >= 400) throw new Error(`${url}: ${response.status} ${text.slice(0, 200)}`);
  return text;
}

type Speaker = { readonly token: string; readonly userId: number };

async function newSpeaker(service: RunningService): Promise<Speaker> {
  const body = new URLSearchParams({ phone: "69999999", password: "secret12", confirm_password: "secret12" });
  const response = await fetch(`${service.url}/v1/users`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: body.toString(),
  });
  const { Data } = (await response.json()) as { Data: { Token: string; UserID: number } };
  return { token: Data.Token, userId: Data.UserID };
}

/**
 * Built once, outside the timed part of upload().
 */
const TAKE = wavFixture({ sampleRate: 16_000, seconds: 1.5 });

/** One take's upload; milliseconds to its answer. */
async function upload(service: RunningService, speaker: Speaker): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${service.url}/v1/users/${speaker.userId}/records`, {
    method: "POST",
    headers: { "content-type": "application/json", "sentence-id": "1", apiToken: speaker.token },
    body: new Blob([TAKE.slice()]),
  });
  // The time is taken only after the body has been read to its end.
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`upload: ${response.status}`);
  return performance.now() - started;
}

/**
 * Each completed measure() adds one entry to both times and uploads.
 */
type Figure = { name: string; times: number[]; uploads: number[] };

/** Times the admin call, with an upload sent while it runs. */
async function measure(
  service: RunningService,
  speaker: Speaker,
  figure: Figure,
  run: () => Promise<unknown>,
): Promise<void> {
  const started = performance.now();
  // The time is recorded in the callback, when the admin call itself ends. Taken after the upload
  // below, it would include any wait for a slower upload.
  const adminDone = run().then(() => figure.times.push(performance.now() - started));
  // Sent right behind the admin request, so the service has both at once.
  await new Promise((resolve) => setImmediate(resolve));
  figure.uploads.push(await upload(service, speaker));
  // Keeps rounds from overlapping: the next one starts only when both requests are done.
  await adminDone;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values: with 10 samples, the sixth smallest. No samples give 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function speakerFigures(client: Client): [string, () => Promise<unknown>][] {
  // Returns a function rather than a promise, so a request goes out each time measure() calls it.
  const page = (query: string) => () => admin(client, `/speakers?${query}`);
  return [
    ["speakers page, by pseudonym, page 1", page("sort=pseudonym")],
    ["speakers page, by accepted seconds descending, page 150", page("sort=accepted&order=desc&page=150")],
    [
      "speakers page, status 2 without duplicates, by phone, page 20",
      page("status=2&duplicated=no&sort=phone&page=20"),
    ],
    ["speakers page, phone search", page("q=7000123")],
    ["payout page (the next batch, all owed)", () => admin(client, "/payouts")],
  ];
}

async function batchFigures(client: Client, service: RunningService, speaker: Speaker): Promise<Figure[]> {
  const creation: Figure = { name: "batch creation", times: [], uploads: [] };
  const xlsx: Figure = { name: "sheet download, XLSX", times: [], uploads: [] };
  const csv: Figure = { name: "sheet download, CSV", times: [], uploads: [] };
  for (let round = 0; round < Math.min(ROUNDS, 5); round++) {
    // Read afresh and untimed each round, since creation sends back this count and total.
    const { due } = JSON.parse(await admin(client, "/payouts")) as {
      due: { lines: unknown[]; totalCents: number };
    };
    // Filled in by the timed callback; measure() waits for that callback, so the id is set by the
    // time the downloads use it.
    let batch = { id: 0, speakers: 0 };
    await measure(service, speaker, creation, async () => {
      const made = await admin(client, "/payouts/batches", {
        speakers: due.lines.length,
        totalCents: due.totalCents,
      });
      batch = (JSON.parse(made) as { batch: typeof batch }).batch;
    });
    const batchId = batch.id;
    creation.name = `batch creation (${batch.speakers} speakers)`;
    for (let i = 0; i < 2; i++) {
      await measure(service, speaker, xlsx, () => admin(client, `/payouts/batches/${batchId}/sheet.xlsx`));
      await measure(service, speaker, csv, () => admin(client, `/payouts/batches/${batchId}/sheet.csv`));
    }
    // Each round cancels its batch, untimed, before the next round reads what is due.
    await admin(client, `/payouts/batches/${batchId}/cancel`, {});
  }
  return [creation, xlsx, csv];
}

async function main(): Promise<void> {
  const seedStarted = performance.now();
  const dataDir = await seededDataDir();
  console.log(
    `seeded ${SPEAKERS} speakers × ${TAKES} takes in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
  );
  const service = await startService({ DATA_DIR: dataDir, PAYOUT_RATE_PER_HOUR: "3600" });
  try {
    const client = await signIn(service);
    const speaker = await newSpeaker(service);
    // Warm up: the reader thread starts, the pseudonyms are filled in once.
    await admin(client, "/speakers");
    const idle: number[] = [];
    // Sent one after another with no admin call running: the baseline for every ratio in the
    // table.
    for (let i = 0; i < ROUNDS * 3; i++) idle.push(await upload(service, speaker));
    const figures: Figure[] = [];
    for (const [name, run] of speakerFigures(client)) {
      const figure: Figure = { name, times: [], uploads: [] };
      for (let i = 0; i < ROUNDS; i++) await measure(service, speaker, figure, run);
      figures.push(figure);
    }
    // Run last because these calls create and cancel batches, while the speaker figures only read.
    figures.push(...(await batchFigures(client, service, speaker)));
    const idleMs = median(idle);
    console.log(
      `Admin pages, ${SPEAKERS} speakers × ${TAKES} takes (goal: admin ≤ ${ADMIN_GOAL_MS} ms, upload ≤ 2 × idle)`,
    );
    console.log("| figure | median ms | max ms | upload during it / idle, median (max) |");
    console.log("| --- | --- | --- | --- |");
    for (const { name, times, uploads } of figures) {
      // With an idle median of 4 ms, an upload of 6 ms prints as 1.50; the goal is 2.00 or less.
      const ratio = (ms: number): string => (ms / idleMs).toFixed(2);
      console.log(
        `| ${name} | ${median(times).toFixed(1)} | ${Math.max(...times).toFixed(1)} | ${ratio(median(uploads))} (${ratio(Math.max(...uploads))}) |`,
      );
    }
    console.log(
      `| upload during an admin query / idle: idle upload | ${idleMs.toFixed(1)} | ${Math.max(...idle).toFixed(1)} | 1.00 |`,
    );
  } finally {
    // The service stops before its data folder is removed, also when a measurement has thrown.
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
