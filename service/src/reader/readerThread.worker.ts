// The reader thread: its own connection to the database, answering the service's queries so that
// a long one never holds the thread that answers the speakers.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { SqlDatabase, SqlSession } from "../sql/database";
import { PostgresDatabase } from "../sql/postgres";
import { SqliteDatabase } from "../sql/sqlite";
import type { ReaderAnswer, ReaderJobFunction, ReaderRequest, ReaderSource } from "./readerThread";

const { source } = workerData as { source: ReaderSource };

type Reading = {
  readonly db: SqlDatabase;
  /** Runs `work` with every statement in one read transaction: one state of the database. */
  readonly snapshot: <T>(work: (session: SqlSession) => Promise<T>) => Promise<T>;
};

/**
 * The reader's PostgreSQL sessions refuse writes, as its SQLite connection does: a job that
 * wrote would sidestep the one-at-a-time transactions every write relies on.
 */
function readOnlyUrl(url: string): string {
  const readOnly = new URL(url);
  const options = readOnly.searchParams.get("options");
  const setting = "-c default_transaction_read_only=on";
  readOnly.searchParams.set("options", options ? `${options} ${setting}` : setting);
  return readOnly.toString();
}

/** Runs each `work` after the one before has ended, so read transactions never overlap. */
function oneAtATime(): <T>(work: () => Promise<T>) => Promise<T> {
  let idle: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const turn = idle.then(work);
    idle = turn.catch(() => undefined);
    return turn;
  };
}

function openSqlite(databaseFile: string): Reading {
  const connection = new Database(databaseFile, { readonly: true, fileMustExist: true });
  connection.pragma("busy_timeout = 1000");
  const db = new SqliteDatabase(connection);
  const queue = oneAtATime();
  // A deferred BEGIN holds the WAL snapshot of its first read until COMMIT (the contract's own
  // transactions begin IMMEDIATE, which a read-only connection refuses). Queries asked meanwhile
  // read inside it too: a committed state, only as old as the job.
  const snapshot = <T>(work: (session: SqlSession) => Promise<T>): Promise<T> =>
    queue(async () => {
      connection.exec("BEGIN");
      try {
        return await work(db);
      } finally {
        if (connection.inTransaction) connection.exec("COMMIT");
      }
    });
  return { db, snapshot };
}

function openPostgres(url: string): Reading {
  const db = new PostgresDatabase({ url: readOnlyUrl(url), maxConnections: 2 });
  // A pool of one connection for snapshot jobs, which run one at a time: every statement of a
  // job goes to that connection, inside its REPEATABLE READ transaction. The contract's own
  // transactions would take the writers' lock and hold up every write meanwhile.
  const single = new PostgresDatabase({ url: readOnlyUrl(url), maxConnections: 1 });
  const queue = oneAtATime();
  const snapshot = <T>(work: (session: SqlSession) => Promise<T>): Promise<T> =>
    queue(async () => {
      await single.exec("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      try {
        const result = await work(single);
        await single.exec("COMMIT");
        return result;
      } catch (error) {
        await single.exec("ROLLBACK").catch(() => undefined);
        throw error;
      }
    });
  return { db, snapshot };
}

const reading = source.kind === "postgres" ? openPostgres(source.url) : openSqlite(source.databaseFile);
const jobModules = new Map<string, Promise<Record<string, unknown>>>();

async function jobFunction(moduleUrl: string, exportName: string): Promise<ReaderJobFunction> {
  let loaded = jobModules.get(moduleUrl);
  if (!loaded) {
    loaded = import(moduleUrl) as Promise<Record<string, unknown>>;
    jobModules.set(moduleUrl, loaded);
  }
  const found = (await loaded)[exportName];
  if (typeof found !== "function") throw new Error(`${moduleUrl} has no job ${exportName}`);
  return found as ReaderJobFunction;
}

async function answer(request: ReaderRequest): Promise<unknown> {
  const { db, snapshot } = reading;
  if (request.kind === "all") return db.all(request.sql, request.params);
  if (request.kind === "get") return db.get(request.sql, request.params);
  const run = await jobFunction(request.moduleUrl, request.exportName);
  if (request.isSnapshot) return snapshot(async (session) => run(session, request.input));
  return run(db, request.input);
}

parentPort?.on("message", (request: ReaderRequest) => {
  void answer(request).then(
    (value) => parentPort?.postMessage({ id: request.id, value } satisfies ReaderAnswer),
    (error: unknown) =>
      parentPort?.postMessage({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies ReaderAnswer),
  );
});
