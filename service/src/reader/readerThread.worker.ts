// The reader thread: its own read-only connection to the WAL database, answering the service's
// queries so that a long one never holds the thread that answers the speakers.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { ReaderRequest, ReaderAnswer, ReaderJobFunction } from "./readerThread";

const { databaseFile } = workerData as { databaseFile: string };
const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 1000");
const statements = new Map<string, Database.Statement>();
const jobModules = new Map<string, Promise<Record<string, unknown>>>();

function statement(sql: string): Database.Statement {
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}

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
  if (request.kind === "all") return statement(request.sql).all(request.params);
  if (request.kind === "get") return statement(request.sql).get(request.params);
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
