// How much the stand-in service's resident memory grows while 60 speakers upload 4.5 MB takes at
// once (the goal: at most 60 MB). Linux only: it reads VmRSS from /proc.
// Run with: npx tsx bench/service-memory.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registerSpeaker, residentMb, spawnService } from "./serviceProcess";
import { wavFixture } from "../test/wavFixtures";

const UPLOADS = 60;
const GOAL_MB = 60;

/**
 * Memory is read from outside the service process, so the fixture and the clients' buffers in this
 * process don't count towards the figure.
 */
async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "vantu-bench-"));
  // The take lasts about 146 s (4.5 * 1024 * 1024 / 32,000 - 1), so the limit is set above that.
  const service = await spawnService(dataDir, { MAX_RECORDING_SECONDS: "200" });
  const pid = service.child.pid ?? 0;
  try {
    // 4.5 MB of 16 kHz mono is about 140 s.
    const take = new Blob([wavFixture({ seconds: (4.5 * 1024 * 1024) / 32_000 - 1 }).slice()]);
    const speakers = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) => registerSpeaker(service.url, String(60000000 + i))),
    );
    // Registration allocates memory too; the baseline is read after it and a short pause, so the
    // growth is measured from there.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = residentMb(pid);
    let peak = before;
    // Starting the peak at the baseline keeps the growth from going below zero. A spike that falls
    // between two 20 ms samples goes unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 20);
    const statuses = await Promise.all(
      speakers.map(async (speaker) => {
        const answer = await fetch(`${service.url}/v1/users/${speaker.UserID}/records`, {
          method: "POST",
          headers: { "content-type": "application/json", "sentence-id": "1", apiToken: speaker.Token },
          body: take,
        });
        await answer.text();
        return answer.status;
      }),
    );
    clearInterval(sampler);
    const grown = peak - before;
    console.log(
      `${UPLOADS} concurrent uploads of ${(take.size / 1024 / 1024).toFixed(1)} MB: ` +
        `RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, grown ${grown.toFixed(0)} MB ` +
        `(goal <= ${GOAL_MB} MB); statuses ${[...new Set(statuses)].join(", ")}`,
    );
    // A refused upload also fails the run, since low growth means little if takes were turned
    // away. Setting the exit code, not exiting, lets the cleanup below run.
    if (grown > GOAL_MB || statuses.some((status) => status !== 200)) process.exitCode = 1;
  } finally {
    service.child.kill("SIGTERM");
    await service.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
