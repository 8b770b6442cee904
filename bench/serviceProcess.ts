// The stand-in service as its own process, for benchmarks that read its resident memory.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export type ServiceProcess = {
  readonly child: ChildProcess;
  readonly url: string;
  readonly exited: Promise<void>;
};

export async function spawnService(dataDir: string, env: Record<string, string>): Promise<ServiceProcess> {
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
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
  });
  return { child, url, exited };
}

/** The process's resident memory (Linux: VmRSS from /proc). */
export function residentMb(pid: number): number {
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
