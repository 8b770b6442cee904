// The service past one machine, under load: three service processes on one PostgreSQL (a
// throw-away cluster) and one S3-compatible store (s3rver), 300 speakers for 60 s, one process
// killed with -9 twice and started again. Every take answered "saved" must have its row and its
// object, no (speaker, sentence) may have two rows, and no process that was up may answer 5xx.
// The same load for one process (a third of the speakers) on SQLite and files, in the same run,
// is the figure beside it. Loopback only; bounded by the run's time and each request's time-out.
// Run with: npm run bench:cluster (BENCH_SPEAKERS and BENCH_SECONDS set a smaller run)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startThrowawayCluster } from "../scripts/pg-cluster.mjs";
import { checkStored, type ObjectStoreAccess, type StoredCheck, type StoredPlace } from "./clusterCheck";
import { startFleet, type Fleet, type MemberSetup, type Restart } from "./clusterFleet";
import { runSpeakers, type LoadReport, type SpeakerLoad } from "./clusterSpeakers";
import { startObjectStore } from "./objectStoreProcess";

const SPEAKERS = Number(process.env["BENCH_SPEAKERS"] ?? 300);
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 60);
const PROCESSES = 3;
/** The process killed, at a third and at two thirds of the run. */
const KILLED = 1;
const KILLS_AT = [1 / 3, 2 / 3];
const BUCKET = "vantu-load";
const PREFIX = "cluster";

/** Every process: sentences read by any number of speakers, so 300 of them never run out. */
const COMMON_ENV = {
  SPEAKERS_PER_SENTENCE: "1000000",
  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
};

type Run = {
  readonly name: string;
  readonly speakers: number;
  readonly report: LoadReport;
  readonly stored: StoredCheck;
  readonly restarts: Restart[];
};

function load(speakers: number): SpeakerLoad {
  // Each speaker reads a sentence for 3.75 to 6.25 s before its upload, starting within 5 s.
  return { speakers, seconds: SECONDS, readingMs: 5000, rampMs: 5000 };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** Runs the speakers against the fleet; kills and restarts the chosen process meanwhile. */
async function underLoad(
  fleet: Fleet,
  speakers: number,
  isKilling: boolean,
): Promise<{ report: LoadReport; restarts: Restart[] }> {
  const startedMs = Date.now();
  const restarts: Restart[] = [];
  const kills = (async () => {
    if (!isKilling) return;
    for (const share of KILLS_AT) {
      await pause(startedMs + share * SECONDS * 1000 - Date.now());
      restarts.push(await fleet.killAndRestart(KILLED));
    }
  })();
  // A process that would not start again ends the run once the speakers are done.
  const killed = kills.then(
    () => undefined,
    (error: unknown) => error,
  );
  const report = await runSpeakers(fleet.members, load(speakers));
  const failure = await killed;
  if (failure !== undefined) throw failure;
  return { report, restarts };
}

async function oneProcess(root: string): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(root, "single-"));
  const speakers = Math.round(SPEAKERS / PROCESSES);
  const fleet = await startFleet([{ dataDir, env: COMMON_ENV }], root, "single");
  let result: { report: LoadReport; restarts: Restart[] };
  try {
    result = await underLoad(fleet, speakers, false);
  } finally {
    await fleet.stop();
  }
  const stored = await checkStored({ kind: "files", dataDir }, result.report.acknowledged);
  return { name: "1 process, SQLite and files", speakers, ...result, stored };
}

/** The throw-away PostgreSQL and the object store, for `work`; both gone afterwards. */
async function withSharedStorage<T>(
  root: string,
  work: (databaseUrl: string, store: ObjectStoreAccess) => Promise<T>,
): Promise<T> {
  const database = await startThrowawayCluster({ max_connections: 200 });
  process.once("exit", database.stop);
  try {
    const objectStore = await startObjectStore(fs.mkdtempSync(path.join(root, "objects-")), BUCKET);
    try {
      return await work(database.url, { ...objectStore.access, bucket: BUCKET, prefix: PREFIX });
    } finally {
      await objectStore.stop();
    }
  } finally {
    database.stop();
    process.off("exit", database.stop);
  }
}

async function threeProcesses(root: string): Promise<Run> {
  return withSharedStorage(root, async (databaseUrl, store) => {
    const env = {
      ...COMMON_ENV,
      DATABASE_URL: databaseUrl,
      STORAGE_URL: `s3://${store.bucket}/${store.prefix}`,
      S3_ENDPOINT: store.endpoint,
      S3_ACCESS_KEY_ID: store.accessKeyId,
      S3_SECRET_ACCESS_KEY: store.secretAccessKey,
      S3_PATH_STYLE: "true",
    };
    const setups: MemberSetup[] = Array.from({ length: PROCESSES }, (_, i) => ({
      dataDir: fs.mkdtempSync(path.join(root, `member-${i + 1}-`)),
      env,
    }));
    const fleet = await startFleet(setups, root, "member");
    let result: { report: LoadReport; restarts: Restart[] };
    try {
      result = await underLoad(fleet, SPEAKERS, true);
    } finally {
      await fleet.stop();
    }
    const scratchDir = fs.mkdtempSync(path.join(root, "check-"));
    const place: StoredPlace = { kind: "shared", databaseUrl, store, scratchDir };
    const stored = await checkStored(place, result.report.acknowledged);
    const name = `${PROCESSES} processes, PostgreSQL and an object store, ${KILLS_AT.length} × kill -9`;
    return { name, speakers: SPEAKERS, ...result, stored };
  });
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** The faults a run must not have; each a short line. */
function faultsOf(run: Run): string[] {
  const { report, stored } = run;
  const faults: [number, string][] = [
    [stored.acknowledgedWithoutRow, "takes answered saved without their row"],
    [stored.acknowledgedWithoutObject, "takes answered saved without their audio"],
    [stored.duplicatePairs, "(speaker, sentence) pairs with two rows"],
    [stored.rowsWithoutObject, "rows without their audio"],
    [report.serverErrors.length, "5xx answers"],
    [report.failuresFromLive.length, "failed requests to processes that were up"],
    [report.gaveUp.length, "requests that failed on every process"],
    [report.refused.length, "refused requests"],
  ];
  return faults.filter(([count]) => count > 0).map(([count, what]) => `${run.name}: ${count} ${what}`);
}

function table(runs: readonly Run[]): string[] {
  const row = (label: string, cell: (run: Run) => string): string =>
    `| ${label} | ${runs.map(cell).join(" | ")} |`;
  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  return [
    `| ${SECONDS} s of speakers | ${runs.map((run) => `${run.name} (${run.speakers} speakers)`).join(" | ")} |`,
    `| --- | ${runs.map(() => "---").join(" | ")} |`,
    row("takes saved", (run) => String(run.report.acknowledged.length)),
    row("upload p50", (run) => ms(percentile(run.report.savedUploadMs, 0.5))),
    row("upload p99", (run) => ms(percentile(run.report.savedUploadMs, 0.99))),
    row("upload max", (run) => ms(Math.max(0, ...run.report.savedUploadMs))),
    row("requests sent again to another process", (run) => String(run.report.retries)),
    row("failed while their process was killed", (run) => String(run.report.failuresFromKilled)),
    row(
      "5xx answers / failures from processes up",
      (run) => `${run.report.serverErrors.length} / ${run.report.failuresFromLive.length}`,
    ),
    row(
      "saved takes without row / without audio",
      (run) => `${run.stored.acknowledgedWithoutRow} / ${run.stored.acknowledgedWithoutObject}`,
    ),
    row("duplicate (speaker, sentence) rows", (run) => String(run.stored.duplicatePairs)),
    row(
      "rows / audio stored (audio without a row)",
      (run) => `${run.stored.rows} / ${run.stored.objects} (${run.stored.objectsWithoutRow})`,
    ),
    row("restart after kill -9 (starts refused)", (run) =>
      run.restarts.length === 0
        ? "none"
        : run.restarts
            .map(({ ms, refusedStarts }) => `${(ms / 1000).toFixed(1)} s (${refusedStarts.length})`)
            .join(", "),
    ),
  ];
}

function details(runs: readonly Run[]): string[] {
  return runs.flatMap(({ name, report }) => [
    ...report.serverErrors
      .slice(0, 5)
      .map((e) => `${name}: ${e.route} on process ${e.member + 1}: ${e.status} ${e.text}`),
    ...report.failuresFromLive
      .slice(0, 5)
      .map((e) => `${name}: ${e.route} on process ${e.member + 1}: ${e.error}`),
    ...report.refused.slice(0, 5).map((e) => `${name}: ${e.route} refused: ${e.status} ${e.text}`),
  ]);
}

function refusedStarts(runs: readonly Run[]): string[] {
  return runs.flatMap(({ name, restarts }) =>
    restarts.flatMap(({ refusedStarts: lines }) => lines.map((line) => `${name}: a start refused: ${line}`)),
  );
}

/** Prints the table of the runs done; a fault or a run that failed keeps the logs and data. */
function conclude(runs: readonly Run[], root: string, isComplete: boolean): void {
  if (runs.length > 0) console.log(table(runs).join("\n"));
  const faults = runs.flatMap(faultsOf);
  for (const line of [...faults, ...details(runs), ...refusedStarts(runs)]) console.log(line);
  if (faults.length > 0 || !isComplete) {
    process.exitCode = 1;
    console.log(`The processes' logs and data are kept in ${root}`);
  } else fs.rmSync(root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  // Ctrl-C ends the bench through its exit handlers, which end the processes it started.
  process.once("SIGINT", () => process.exit(130));
  process.env["AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED"] = "true";
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-bench-cluster-"));
  const runs: Run[] = [];
  let isComplete = false;
  try {
    console.log(
      `${Math.round(SPEAKERS / PROCESSES)} speakers, ${SECONDS} s, on one process (SQLite and files)`,
    );
    runs.push(await oneProcess(root));
    console.log(
      `${SPEAKERS} speakers, ${SECONDS} s, on ${PROCESSES} processes (PostgreSQL and an object store)`,
    );
    runs.push(await threeProcesses(root));
    isComplete = true;
  } finally {
    conclude(runs, root, isComplete);
  }
}

await main();
