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

/** A clip's job, with its take in a local file, and what to do once the clip is written. */
export type ReadyJob = { readonly job: ClipJob; readonly release: () => void };

type Pending = { readonly index: number; readonly ready: Promise<ReadyJob> };

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The jobs handed out so far, and the prepared ones not yet released. */
class JobQueue {
  private next = 0;
  private isStopped = false;
  private readonly held = new Map<number, ReadyJob>();
  private readonly preparing = new Set<Promise<unknown>>();

  constructor(
    private readonly count: number,
    private readonly prepare: (index: number) => Promise<ReadyJob>,
  ) {}

  /** Starts preparing the next job; undefined once every job was handed out. */
  take(): Pending | undefined {
    if (this.next >= this.count) return undefined;
    const index = this.next++;
    const ready = this.prepare(index).then((readyJob) => {
      this.held.set(index, readyJob);
      if (this.isStopped) this.release(index);
      return readyJob;
    });
    const settled: Promise<unknown> = ready
      .catch(() => undefined)
      .finally(() => this.preparing.delete(settled));
    this.preparing.add(settled);
    return { index, ready };
  }

  release(index: number): void {
    this.held.get(index)?.release();
    this.held.delete(index);
  }

  /** Waits for the preparations still running and releases every job not yet released. */
  async stop(): Promise<void> {
    this.isStopped = true;
    await Promise.all([...this.preparing]);
    for (const index of [...this.held.keys()]) this.release(index);
  }
}

/**
 * Writes `count` clips on worker threads and reports progress after each clip. Each thread is
 * handed its next job when it answers the last, and that job is prepared (its take fetched) while
 * the thread works on the one before: at most two prepared takes per thread at a time. Every
 * prepared job is released once its clip is written or the pool stops; the first failure stops
 * the pool and is thrown.
 */
export function writeClipsOnThreads(
  count: number,
  prepare: (index: number) => Promise<ReadyJob>,
  onProgress: (done: number) => void,
): Promise<ClipResult[]> {
  const results = new Array<ClipResult>(count);
  if (count === 0) return Promise.resolve(results);
  const workers = Array.from(
    { length: threadCount(count) },
    () => new Worker(new URL("./audio/clipWorkerStart.mjs", import.meta.url)),
  );
  const jobs = new JobQueue(count, prepare);
  const queued = new Map<Worker, Pending | undefined>();
  let isOver = false;
  let done = 0;
  return new Promise<ClipResult[]>((resolve, reject) => {
    const finish = (error?: Error): void => {
      if (isOver) return;
      isOver = true;
      void Promise.all([...workers.map((worker) => worker.terminate()), jobs.stop()]).then(() =>
        error ? reject(error) : resolve(results),
      );
    };
    const send = (worker: Worker, pending: Pending | undefined): void => {
      pending?.ready.then(
        ({ job }) => {
          if (isOver) return;
          worker.postMessage({ index: pending.index, job });
          queued.set(worker, jobs.take());
        },
        (error: unknown) => finish(new ClipError(pending.index, reasonOf(error))),
      );
    };
    for (const worker of workers) {
      worker.on("message", (answer: WorkerAnswer) => {
        jobs.release(answer.index);
        if (!answer.ok) return finish(new ClipError(answer.index, answer.reason));
        results[answer.index] = { durationMs: answer.durationMs, sha256: answer.sha256 };
        done += 1;
        onProgress(done);
        if (done === count) return finish();
        send(worker, queued.get(worker));
      });
      worker.on("error", (error) => finish(error));
      send(worker, jobs.take());
    }
  });
}
