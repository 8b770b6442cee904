// Reads off the request thread: a worker thread with its own connection to the database (a
// read-only one to SQLite's WAL file, whose readers run beside the writer, or a small pool of
// its own to PostgreSQL), so a console page that reads many rows (the campaign sums, the
// speakers list, the payouts) never keeps an upload or a login waiting. The thread starts at the
// first read and ends with the service. Queries are answered one after another, in the order
// they were asked.
import { Worker } from "node:worker_threads";
import type { SqlSession, SqlValue } from "../sql/database";

export type SqlParams = readonly SqlValue[];

export type { SqlValue } from "../sql/database";

/** Which database the thread opens. */
export type ReaderSource =
  | { readonly kind: "sqlite"; readonly databaseFile: string }
  | { readonly kind: "postgres"; readonly url: string };

/**
 * Work done on the reader's connection inside the thread: a function exported by a module of
 * ours (named by its URL), given the connection and a structured-cloneable input. It only
 * reads: on SQLite the connection is read-only.
 */
export type ReaderJob<Input, Output> = {
  readonly moduleUrl: string;
  readonly exportName: string;
  /**
   * Whether every statement of the job reads the same state of the database (one read
   * transaction), as a page of figures that must add up needs. Such jobs run one at a time.
   */
  readonly isSnapshot?: boolean;
  /** Never set: carries the input and output types. */
  readonly types?: (input: Input) => Output;
};

export type ReaderJobFunction = (db: SqlSession, input: unknown) => unknown;

/** What the thread is asked: rows of a query, its first row, or a job. */
export type ReaderQuestion =
  | { readonly kind: "all"; readonly sql: string; readonly params: SqlParams }
  | { readonly kind: "get"; readonly sql: string; readonly params: SqlParams }
  | {
      readonly kind: "job";
      readonly moduleUrl: string;
      readonly exportName: string;
      readonly isSnapshot: boolean;
      readonly input: unknown;
    };

export type ReaderRequest = ReaderQuestion & { readonly id: number };

export type ReaderAnswer = { readonly id: number; readonly value?: unknown; readonly error?: string };

type Pending = { readonly resolve: (value: unknown) => void; readonly reject: (error: Error) => void };

export class ReaderThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private isClosed = false;

  constructor(private readonly source: ReaderSource) {}

  all<Row>(sql: string, params: SqlParams = []): Promise<Row[]> {
    return this.ask({ kind: "all", sql, params }) as Promise<Row[]>;
  }

  get<Row>(sql: string, params: SqlParams = []): Promise<Row | undefined> {
    return this.ask({ kind: "get", sql, params }) as Promise<Row | undefined>;
  }

  run<Input, Output>(job: ReaderJob<Input, Output>, input: Input): Promise<Awaited<Output>> {
    const { moduleUrl, exportName } = job;
    const isSnapshot = job.isSnapshot === true;
    return this.ask({ kind: "job", moduleUrl, exportName, isSnapshot, input }) as Promise<Awaited<Output>>;
  }

  async close(): Promise<void> {
    this.isClosed = true;
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
    this.failAll(new Error("the reader thread was closed"));
  }

  private ask(request: ReaderQuestion): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new Error("the reader thread was closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.thread().postMessage({ ...request, id });
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./readerThread.boot.mjs", import.meta.url), {
      workerData: { source: this.source },
    });
    worker.on("message", (answer: ReaderAnswer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.error !== undefined) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer.value);
    });
    // A thread that dies fails what it was asked; the next read starts a new one.
    const lost = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll(error);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the reader thread stopped (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(error);
  }
}
