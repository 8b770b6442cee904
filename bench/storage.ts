// Upload latency of the stand-in service with takes in the data folder and in an S3-compatible
// store (s3rver on loopback, as in the service-s3 tests), side by side in one run: 100 speakers
// send 10 two-second WAV takes each, ten speakers at a time.
// Run with: npx tsx bench/storage.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import { registerSpeaker, spawnService, type Speaker } from "./serviceProcess";
import { wavFixture } from "../test/wavFixtures";

const SPEAKERS = 100;
const TAKES_EACH = 10;
const AT_ONCE = 10;
const BUCKET = "bench";

const TAKE = new Blob([wavFixture({ seconds: 2 }).slice()]);

/**
 * Sorts a copy, so the caller's order stays. With 1000 times, a share of 0.99 gives index 990, the
 * 991st smallest; the cap keeps a share of 1 on the last entry, and an empty list gives 0.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function uploadAll(
  url: string,
  speakers: readonly Speaker[],
): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  // The workers share this queue. Taking a speaker is synchronous, so no two workers get the same
  // one, and one speaker's takes go up in turn, never at once.
  const queue = [...speakers];
  const worker = async (): Promise<void> => {
    for (let speaker = queue.shift(); speaker; speaker = queue.shift()) {
      for (let take = 1; take <= TAKES_EACH; take += 1) {
        const started = performance.now();
        const answer = await fetch(`${url}/v1/users/${speaker.UserID}/records`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            "sentence-id": String(take),
            apiToken: speaker.Token,
          },
          body: TAKE,
        });
        const text = await answer.text();
        // The time runs until the answer's body is read, and a take that was not saved still adds
        // its time to the percentiles.
        ms.push(performance.now() - started);
        // Success is judged by the answer's text, not its status.
        if (!text.includes("Successfully added record.")) failed += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return { ms, failed };
}

/**
 * Each call starts its own service on an empty data folder, and `env` alone sets the two runs
 * apart. Registration finishes before the first upload is timed.
 */
async function measure(name: string, env: Record<string, string>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "vantu-bench-storage-"));
  const service = await spawnService(dataDir, env);
  try {
    const speakers = await Promise.all(
      Array.from({ length: SPEAKERS }, (_, i) => registerSpeaker(service.url, String(62000000 + i))),
    );
    const { ms, failed } = await uploadAll(service.url, speakers);
    return (
      `${name}: ${ms.length} uploads, p50 ${percentile(ms, 0.5).toFixed(1)} ms, ` +
      `p99 ${percentile(ms, 0.99).toFixed(1)} ms, not saved ${failed}`
    );
  } finally {
    service.child.kill("SIGTERM");
    await service.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "vantu-bench-s3-"));
  const server = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  // Port 0 lets the system pick a free port, known only once the server runs; the endpoint below
  // is built from it.
  const { port } = await server.run();
  try {
    // The runs follow one another, so the first service has exited before the second starts and
    // they don't compete for the machine.
    console.log(await measure("files", {}));
    console.log(
      await measure("object store (s3rver)", {
        STORAGE_URL: `s3://${BUCKET}/run`,
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_ACCESS_KEY_ID: "S3RVER",
        S3_SECRET_ACCESS_KEY: "S3RVER",
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
      }),
    );
  } finally {
    // By now `measure` has stopped its service, so nothing is still uploading when the store
    // closes and its folder goes.
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
