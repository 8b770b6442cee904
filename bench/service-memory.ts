// How much the stand-in service's resident memory grows while 60 speakers upload 4.5 MB takes at
// once (the goal: at most 60 MB). Linux only: it reads VmRSS from /proc.
// Run with: npx tsx bench/service-memory.ts
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** A silent 16 kHz mono 16-bit WAV of the given length. */
function makeWav(seconds: number): ArrayBuffer {
  const dataBytes = Math.round(seconds * 16_000) * 2;
  const file = new ArrayBuffer(44 + dataBytes);
  const view = new DataView(file);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, 32_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  return file;
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));

async function spawnService(dataDir: string, env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ["--import", join(ROOT, "node_modules/tsx/dist/loader.mjs"), join(ROOT, "service/src/main.ts")],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOGIN_THROTTLE: "off", ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
  });
  return { child, url, exited };
}

const UPLOADS = 60;
const GOAL_MB = 60;

function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
  return Number(line?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "vantu-bench-"));
  const service = await spawnService(dataDir, { MAX_RECORDING_SECONDS: "200" });
  const pid = service.child.pid ?? 0;
  try {
    // 4.5 MB of 16 kHz mono is about 140 s.
    const take = makeWav((4.5 * 1024 * 1024) / 32_000 - 1);
    const speakers = await Promise.all(
      Array.from({ length: UPLOADS }, async (_, i) => {
        const phone = String(60000000 + i);
        const answer = await fetch(`${service.url}/v1/users`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: `phone=${phone}&password=secret12&confirm_password=secret12`,
        });
        return ((await answer.json()) as { Data: { Token: string; UserID: number } }).Data;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = residentMb(pid);
    let peak = before;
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
      `${UPLOADS} concurrent uploads of ${(take.byteLength / 1024 / 1024).toFixed(1)} MB: ` +
        `RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, grown ${grown.toFixed(0)} MB ` +
        `(goal <= ${GOAL_MB} MB); statuses ${[...new Set(statuses)].join(", ")}`,
    );
    if (grown > GOAL_MB || statuses.some((status) => status !== 200)) process.exitCode = 1;
  } finally {
    service.child.kill("SIGTERM");
    await service.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
