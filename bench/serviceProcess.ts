// The stand-in service as its own process, for benchmarks that read its resident memory.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { fileURLToPath } from "node:url";

/**
 * The directory above this one; paths below are built from it, so they don't depend on the
 * caller's working directory.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

export type ServiceProcess = {
  readonly child: ChildProcess;
  readonly url: string;
  readonly exited: Promise<void>;
};

/** How long a service may take to start listening before the bench gives up on it. */
const START_TIMEOUT_MS = 60_000;

export type SpawnOptions = {
  /** Where the process's output goes (its request log), besides the search for its port. */
  readonly log?: Writable;
};

export async function spawnService(
  dataDir: string,
  env: Record<string, string>,
  options: SpawnOptions = {},
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ["--import", join(ROOT, "node_modules/tsx/dist/loader.mjs"), join(ROOT, "service/src/main.ts")],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: "0",
        REVIEW_PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        LOGIN_THROTTLE: "off",
        // Every simulated speaker comes from loopback.
        MAX_UPLOADS_PER_ADDRESS: "10000",
        ...env,
      },
      stdio: ["ignore", "pipe", options.log ? "pipe" : "inherit"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    // Only the start is searched: the request log that follows is passed on, never kept.
    let start = "";
    let isListening = false;
    // What it says on stderr before it listens explains a start that failed.
    child.stderr?.on("data", (chunk: Buffer) => {
      options.log?.write(chunk);
      if (!isListening) start += chunk.toString();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      options.log?.write(chunk);
      if (isListening) return;
      start += chunk.toString();
      const match = /listening on http:\/\/localhost:(\d+)/.exec(start);
      if (match) {
        isListening = true;
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${match[1]}`);
      }
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the service did not listen within ${START_TIMEOUT_MS / 1000} s:\n${start}`));
    }, START_TIMEOUT_MS);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the service ended before listening:\n${start}`));
    });
  });
  return { child, url, exited };
}

/** The process's resident memory (Linux: VmRSS from /proc). */
export function residentMb(pid: number): number {
  // A status line of 204800 kB gives 200; without a VmRSS line the result is 0.
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
  return Number(line?.[1] ?? 0) / 1024;
}

export type Speaker = { readonly Token: string; readonly UserID: number };

export async function registerSpeaker(url: string, phone: string): Promise<Speaker> {
  const answer = await fetch(`${url}/v1/users`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `phone=${phone}&password=secret12&confirm_password=secret12`,
  });
  return ((await answer.json()) as { Data: Speaker }).Data;
}
