// The reader thread: its own connection to the database, answering the service's queries so that
// a long one never holds the thread that answers the speakers.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { SqlDatabase } from "../sql/database";
import { PostgresDatabase } from "../sql/postgres";
import { SqliteDatabase } from "../sql/sqlite";
import type { ReaderAnswer, ReaderJobFunction, ReaderRequest, ReaderSource } from "./readerThread";

const { source } = workerData as { source: ReaderSource };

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

function open(from: ReaderSource): SqlDatabase {
  if (from.kind === "postgres")
    return new PostgresDatabase({ url: readOnlyUrl(from.url), maxConnections: 2 });
  const connection = new Database(from.databaseFile, { readonly: true, fileMustExist: true });
  connection.pragma("busy_timeout = 1000");
  return new SqliteDatabase(connection);
}

const db = open(source);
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
  if (request.kind === "all") return db.all(request.sql, request.params);
  if (request.kind === "get") return db.get(request.sql, request.params);
  const run = await jobFunction(request.moduleUrl, request.exportName);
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
