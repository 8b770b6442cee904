import os from "node:os";
import { Worker } from "node:worker_threads";
import type { ClipJob, ClipResult } from "./audio/clip";
import type { WorkerAnswer } from "./audio/clipWorker";

/** A take that could not be written; `index` is its place in the jobs. */
export class ClipError extends Error {
  constructor(
    readonly index: number,
    reason: string,
  ) {
    super(reason);
    this.name = "ClipError";
  }
}

/** A thread per this many takes, up to one per core but one: decoding and resampling dominate. */
const TAKES_PER_THREAD = 50;

export function threadCount(jobs: number): number {
  const cores = Math.max(1, os.availableParallelism() - 1);
  return Math.max(1, Math.min(cores, Math.ceil(jobs / TAKES_PER_THREAD)));
}

/**
 * Writes every clip on worker threads, each handed its next job when it answers the last, and
 * reports progress after each clip. The first failure stops the pool and is thrown.
 */
export function writeClipsOnThreads(
  jobs: readonly ClipJob[],
  onProgress: (done: number) => void,
): Promise<ClipResult[]> {
  const results = new Array<ClipResult>(jobs.length);
  if (jobs.length === 0) return Promise.resolve(results);
  const workers = Array.from(
    { length: threadCount(jobs.length) },
    () => new Worker(new URL("./audio/clipWorkerStart.mjs", import.meta.url)),
  );
  let next = 0;
  let done = 0;
  return new Promise<ClipResult[]>((resolve, reject) => {
    let isOver = false;
    const finish = (error?: Error): void => {
      if (isOver) return;
      isOver = true;
      void Promise.all(workers.map((worker) => worker.terminate())).then(() =>
        error ? reject(error) : resolve(results),
      );
    };
    const feed = (worker: Worker): void => {
      if (next >= jobs.length) return;
      const index = next++;
      worker.postMessage({ index, job: jobs[index] });
    };
    for (const worker of workers) {
      worker.on("message", (answer: WorkerAnswer) => {
        if (!answer.ok) return finish(new ClipError(answer.index, answer.reason));
        results[answer.index] = { durationMs: answer.durationMs, sha256: answer.sha256 };
        done += 1;
        onProgress(done);
        if (done === jobs.length) finish();
        else feed(worker);
      });
      worker.on("error", (error) => finish(error));
      feed(worker);
    }
  });
}
