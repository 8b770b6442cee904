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
  /** Kills the process with SIGKILL and starts it again on the same ports. */
  killAndRestart(index: number): Promise<Restart>;
  /** Ends every process with SIGTERM, as an operator would, and waits for each to exit. */
  stop(): Promise<void>;
};

export type Restart = {
  /** From the kill's exit to the process listening again. */
  readonly ms: number;
  /** Starts that ended before listening (their first line), each tried again as a supervisor would. */
  readonly refusedStarts: readonly string[];
};

/** Starts tried after a kill before the bench gives up on the process. */
const START_TRIES = 5;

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
  service: ServiceProcess;
};

/**
 * Starts `setups.length` processes at once (one of them migrates the shared schema, the others
 * wait for it), each with its own data folder and ports; their output goes to
 * logDir/<logName>-<n>.log. Should the bench itself end early, they are killed with it.
 */
export async function startFleet(
  setups: readonly MemberSetup[],
  logDir: string,
  logName: string,
): Promise<Fleet> {
  const prepared = await Promise.all(
    setups.map(async (setup, index) => {
      const [port, reviewPort] = [await freePort(), await freePort()];
      const log = fs.createWriteStream(path.join(logDir, `${logName}-${index + 1}.log`), { flags: "a" });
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
    if (result.status === "fulfilled" && entry) running.push({ ...entry, service: result.value });
  });
  const killAll = (): void => running.forEach(({ service }) => service.child.kill("SIGKILL"));
  process.once("exit", killAll);
  const stop = async (): Promise<void> => {
    await Promise.all(
      running.map(async ({ service }) => {
        if (service.child.exitCode === null && service.child.signalCode === null)
          service.child.kill("SIGTERM");
        await service.exited;
      }),
    );
    process.off("exit", killAll);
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

async function killAndRestart(running: readonly Running[], index: number): Promise<Restart> {
  const entry = running[index];
  if (!entry) throw new Error(`no process ${index}`);
  entry.member.isDown = true;
  entry.member.generation += 1;
  entry.service.child.kill("SIGKILL");
  await entry.service.exited;
  const started = performance.now();
  const refusedStarts: string[] = [];
  for (let attempt = 1; ; attempt++) {
    try {
      entry.service = await entry.start();
      break;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The line after "ended before listening:" says why.
      refusedStarts.push(message.split("\n").find((line, i) => i > 0 && line.trim() !== "") ?? message);
      if (attempt >= START_TRIES) throw error;
    }
  }
  entry.member.isDown = false;
  return { ms: performance.now() - started, refusedStarts };
}
