// Service processes for the load test, each on a port of its own that stays its own across a
// kill -9 and the restart after it, as behind a balancer that knows each process's address.
import fs from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { spawnService, type ServiceProcess } from "./serviceProcess";

export type Member = {
  readonly index: number;
  readonly url: string;
  /** Counts the kills: a request begun before one may fail through no fault of the service. */
  generation: number;
  isDown: boolean;
};

export type Fleet = {
  readonly members: readonly Member[];
  /** Kills the process with SIGKILL and starts it again on the same ports; the restart's ms. */
  killAndRestart(index: number): Promise<number>;
  /** Ends every process with SIGTERM, as an operator would, and waits for each to exit. */
  stop(): Promise<void>;
};

export type MemberSetup = {
  readonly dataDir: string;
  readonly env: Readonly<Record<string, string>>;
};

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

type Running = {
  readonly member: Member;
  readonly start: () => Promise<ServiceProcess>;
  process: ServiceProcess;
};

/**
 * Starts `setups.length` processes at once (one of them migrates the shared schema, the others
 * wait for it), each with its own data folder and ports; their output goes to logDir.
 */
export async function startFleet(setups: readonly MemberSetup[], logDir: string): Promise<Fleet> {
  const prepared = await Promise.all(
    setups.map(async (setup, index) => {
      const [port, reviewPort] = [await freePort(), await freePort()];
      const log = fs.createWriteStream(path.join(logDir, `service-${index + 1}.log`), { flags: "a" });
      const env = { ...setup.env, PORT: String(port), REVIEW_PORT: String(reviewPort) };
      const start = (): Promise<ServiceProcess> => spawnService(setup.dataDir, env, { log });
      const member: Member = { index, url: `http://127.0.0.1:${port}`, generation: 0, isDown: false };
      return { member, start, log };
    }),
  );
  const started = await Promise.allSettled(prepared.map((entry) => entry.start()));
  const running: Running[] = [];
  started.forEach((result, index) => {
    const entry = prepared[index];
    if (result.status === "fulfilled" && entry) running.push({ ...entry, process: result.value });
  });
  const stop = async (): Promise<void> => {
    await Promise.all(
      running.map(async ({ process }) => {
        if (process.child.exitCode === null && process.child.signalCode === null)
          process.child.kill("SIGTERM");
        await process.exited;
      }),
    );
    await Promise.all(prepared.map(({ log }) => new Promise((resolve) => log.end(resolve))));
  };
  const failed = started.find((result) => result.status === "rejected");
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return {
    members: running.map((entry) => entry.member),
    killAndRestart: (index) => killAndRestart(running, index),
    stop,
  };
}

async function killAndRestart(running: readonly Running[], index: number): Promise<number> {
  const entry = running[index];
  if (!entry) throw new Error(`no process ${index}`);
  entry.member.isDown = true;
  entry.member.generation += 1;
  entry.process.child.kill("SIGKILL");
  await entry.process.exited;
  const started = performance.now();
  entry.process = await entry.start();
  entry.member.isDown = false;
  return performance.now() - started;
}
