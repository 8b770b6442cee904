/*
 * Runs the service as a separate process and drives it over HTTP with many simulated speakers at
 * once, first to measure latency and server errors, then to kill it mid-upload and inspect what
 * survived. Both tests sign their speakers up before any session starts, because each session
 * needs the token and user id from sign-up. Sessions run concurrently, while the requests inside
 * one session go strictly one after another. Requests report into arrays and callbacks owned by
 * the test, and the running process and data folders sit in module variables so that cleanup
 * reaches them even after a failed assertion.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseWav } from "../src/wav";
import { filesIn, formBody, makeTempDir, makeWav, storedBytes } from "./helpers";
import { isObjectStoreRun } from "./objectStore";
import { spawnService, type ServiceProcess } from "./process";
import { isOnPostgres, openTestDatabase, testDatabaseUrl } from "./testDatabase";

/** The service process keeps its rows where the tests do: in PostgreSQL, when they run there. */
function databaseEnv(dataDir: string): Record<string, string> {
  // An undefined URL adds no variable at all, leaving the service to its own default.
  const url = testDatabaseUrl(dataDir);
  return url === undefined ? {} : { DATABASE_URL: url };
}

type Speaker = { token: string; userId: number };
type Timed = { status: number; ms: number; text: string };

/**
 * A full session makes 6 + 10 + 1 = 17 requests, so with sign-up the load test sends 100 × 18 =
 * 1800.
 */
const SPEAKERS = 100;
const SENTENCES_EACH = 6;
const TAKES_EACH = 10;
/**
 * One buffer is shared by all uploads, which lets the crash test compare each stored file with its
 * length and its 2000 ms duration.
 */
const TAKE = makeWav({ seconds: 2 });

let running: ServiceProcess | undefined;
const dirs: string[] = [];

afterEach(async () => {
  // Both fields must be null for the child to be alive: a process ended by a signal keeps a null
  // exitCode and sets signalCode instead.
  if (running && running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill("SIGTERM");
    await running.exited;
  }
  running = undefined;
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The time covers reading the whole body, not just the headers. A request that rejects adds no
 * latency.
 */
async function call(url: string, init: RequestInit, latencies?: number[]): Promise<Timed> {
  const started = performance.now();
  const response = await fetch(url, init);
  const text = await response.text();
  const ms = performance.now() - started;
  latencies?.push(ms);
  return { status: response.status, ms, text };
}

/**
 * Phone numbers differ by index, 70000000 to 70000099 for 100 speakers, so no two sign-ups in a
 * test collide.
 */
async function signUp(base: string, index: number, latencies: number[]): Promise<Speaker> {
  const phone = String(70000000 + index);
  const answer = await call(
    `${base}/v1/users`,
    {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: formBody({ phone, password: "secret12", confirm_password: "secret12" }),
    },
    latencies,
  );
  const data = (JSON.parse(answer.text) as { Data: { Token: string; UserID: number } }).Data;
  return { token: data.Token, userId: data.UserID };
}

/** One speaker's session: six sentences, ten takes, then the list. Calls `onSaved` per saved take. */
async function speak(
  base: string,
  speaker: Speaker,
  latencies: number[],
  statuses: number[],
  onSaved: (sentenceId: number) => void,
): Promise<void> {
  const held: number[] = [];
  for (let i = 0; i < SENTENCES_EACH; i++) {
    // Each request sends the ids received so far: none the first time, five the sixth.
    const answer = await call(
      `${base}/v1/users/${speaker.userId}/next`,
      {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8", apiToken: speaker.token },
        body: JSON.stringify({ sentence_ids: held }),
      },
      latencies,
    );
    statuses.push(answer.status);
    held.push((JSON.parse(answer.text) as { Data: { id: number } }).Data.id);
  }
  for (let take = 0; take < TAKES_EACH; take++) {
    // Takes wrap around the six sentences: takes 6 to 9 return to indexes 0 to 3, so ten uploads
    // cover six distinct sentences.
    const sentenceId = held[take % held.length] ?? 0;
    const answer = await call(
      `${base}/v1/users/${speaker.userId}/records`,
      {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "sentence-id": String(sentenceId),
          apiToken: speaker.token,
        },
        body: TAKE,
      },
      latencies,
    );
    statuses.push(answer.status);
    // A take counts as saved only when the answer's text says so, whatever the status.
    if (answer.text.includes("Successfully added record.")) onSaved(sentenceId);
  }
  const list = await call(
    `${base}/v1/users/${speaker.userId}/records`,
    { headers: { "content-type": "application/json; charset=utf-8", apiToken: speaker.token } },
    latencies,
  );
  statuses.push(list.status);
}

/**
 * Sorts a copy, leaving the caller's array in arrival order. With 1800 values, a share of 0.99
 * picks index 1782; the clamp keeps a share of 1 in range, and an empty array gives 0.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

describe("the service under load", () => {
  it("serves 100 speakers signing in, fetching, uploading and listing with no server error", async () => {
    const dataDir = makeTempDir();
    dirs.push(dataDir);
    running = await spawnService(dataDir, databaseEnv(dataDir));
    const base = running.url;
    const latencies: number[] = [];
    const statuses: number[] = [];
    let saved = 0;
    const started = performance.now();
    const speakers = await Promise.all(
      Array.from({ length: SPEAKERS }, (_, i) => signUp(base, i, latencies)),
    );
    await Promise.all(speakers.map((speaker) => speak(base, speaker, latencies, statuses, () => saved++)));
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `load: ${latencies.length} requests in ${seconds.toFixed(1)} s, ${(latencies.length / seconds).toFixed(0)} requests/s, ` +
        `p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms`,
    );
    // Comparing the filtered list with an empty one makes a failure print the offending statuses.
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
    expect(saved).toBe(SPEAKERS * TAKES_EACH);
  }, 240_000);
});

describe("crash safety", () => {
  it("keeps every acknowledged take, whole, with no orphan file or row, after kill -9 mid-load", async () => {
    const dataDir = makeTempDir();
    dirs.push(dataDir);
    running = await spawnService(dataDir, databaseEnv(dataDir));
    const base = running.url;
    const latencies: number[] = [];
    const speakers = await Promise.all(Array.from({ length: 30 }, (_, i) => signUp(base, i, latencies)));
    // A repeat of a sentence replaces its take, so what must survive is each acknowledged sentence.
    const acknowledged = new Map<number, Set<number>>();
    let count = 0;
    // The callback needs its own constant, since `running` is later reassigned to the restarted
    // process.
    const victim = running;
    // Requests reject once the process dies. Catching per speaker lets this promise wait for all
    // sessions to end instead of failing at the first broken connection.
    const load = Promise.all(
      speakers.map((speaker) =>
        speak(base, speaker, latencies, [], (sentenceId) => {
          acknowledged.set(speaker.userId, (acknowledged.get(speaker.userId) ?? new Set()).add(sentenceId));
          // Mid-load: after a hundred saved takes, with many more still being sent.
          if (++count === 100) victim.child.kill("SIGKILL");
        }).catch(() => undefined),
      ),
    );
    await load;
    await victim.exited;
    // Answers already on their way when the kill is sent can still be counted, so the total may
    // pass 100.
    expect(count).toBeGreaterThanOrEqual(100);

    // Restarts on the same data folder, with the tokens issued before the kill still in use below.
    running = await spawnService(dataDir, databaseEnv(dataDir));
    for (const speaker of speakers) {
      const list = await call(`${running.url}/v1/users/${speaker.userId}/records`, {
        headers: { "content-type": "application/json", apiToken: speaker.token },
      });
      const entries = (JSON.parse(list.text) as { Data: unknown[] }).Data;
      // A lower bound, because a take can be stored although the kill cut off its answer.
      expect(entries.length).toBeGreaterThanOrEqual(acknowledged.get(speaker.userId)?.size ?? 0);
    }
    // The service is stopped before the database and files are read, so neither changes during the
    // comparison.
    running.child.kill("SIGTERM");
    await running.exited;

    const audioDir = path.join(dataDir, "audio");
    const db = await openTestDatabase(dataDir);
    const rows = await db.all<{ file_name: string; duration_ms: number }>(
      "SELECT file_name, duration_ms FROM recordings ORDER BY id",
    );
    await db.close();
    const files = filesIn(audioDir);
    const named = rows.map((row) => row.file_name).sort();
    if (isObjectStoreRun() || isOnPostgres()) {
      // What an upload cut by the kill left (its staged body, its object without a row) is kept
      // for now: the sweep leaves young files to a process that may share the store (or, on a
      // shared database, the data folder). Each
      // speaker has one upload in flight, so at most two such files.
      expect(named.filter((name) => !files.includes(name))).toEqual([]);
      // With 30 speakers the allowance is 60 files.
      expect(files.length - named.length).toBeLessThanOrEqual(2 * speakers.length);
    } else expect(files).toEqual(named);
    for (const row of rows) {
      const bytes = storedBytes(audioDir, row.file_name);
      const check = parseWav(bytes);
      expect(check.ok).toBe(true);
      expect(bytes.length).toBe(TAKE.length);
      expect(row.duration_ms).toBe(2000);
    }
  }, 240_000);
});
