import { Worker } from "node:worker_threads";
import type { Db } from "./db";

/**
 * Read-only work that takes long enough to hold up other requests (the campaign page's sums over
 * every take) runs here: on a worker thread with its own read-only connection, so the service's
 * own thread goes on answering uploads meanwhile. WAL lets it read while the service writes; each
 * task sees the database as it is when the task starts.
 */
export type ReaderTasks = Readonly<Record<string, (db: Db, input: never) => unknown>>;

/** What the worker is started with. */
export type ReaderStart = { readonly databaseFile: string; readonly tasksModule: string };

export type TaskCall = { readonly id: number; readonly task: string; readonly input: unknown };

export type TaskAnswer =
  { readonly id: number; readonly result: unknown } | { readonly id: number; readonly error: string };

type Waiting = { readonly resolve: (value: unknown) => void; readonly reject: (error: Error) => void };

const START_MODULE = new URL("./readerWorkerStart.mjs", import.meta.url);

/**
 * Runs the tasks a module exports as `readerTasks` on one worker thread, one at a time, in the
 * order asked. The worker starts at the first task and again after it failed.
 */
export class DatabaseReader<Tasks extends ReaderTasks> {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** `tasksModule`: the module's URL, as `new URL("./x.ts", import.meta.url)` gives it. */
  constructor(
    private readonly databaseFile: string,
    private readonly tasksModule: URL,
  ) {}

  run<K extends keyof Tasks & string>(
    task: K,
    input: Parameters<Tasks[K]>[1],
  ): Promise<ReturnType<Tasks[K]>> {
    const worker = this.started();
    const id = this.nextId++;
    // A task waited for keeps the process alive; an idle worker does not.
    worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: (value) => resolve(value as ReturnType<Tasks[K]>), reject });
      worker.postMessage({ id, task, input } satisfies TaskCall);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
    this.failAll(new Error("the reader was closed"));
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const start: ReaderStart = { databaseFile: this.databaseFile, tasksModule: this.tasksModule.href };
    const worker = new Worker(START_MODULE, { workerData: start, execArgv: [] });
    worker.on("message", (answer: TaskAnswer) => {
      const waiting = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) worker.unref();
      if ("error" in answer) waiting?.reject(new Error(answer.error));
      else waiting?.resolve(answer.result);
    });
    const lost = (error: Error): void => {
      if (this.worker === worker) this.worker = undefined;
      this.failAll(error);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the reader worker ended with ${code}`)));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}
