import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { makePrivateDir, PRIVATE_FILE_MODE, QUARANTINE_DIR } from "./files";
import { migrations, SCHEMA_VERSION } from "./schema/migrations";
import type { SqlDatabase, SqlSession } from "./sql/database";
import { PostgresDatabase } from "./sql/postgres";
import { SqliteDatabase } from "./sql/sqlite";

export type { SqlDatabase, SqlSession } from "./sql/database";

export const DATABASE_FILE = "vantu.sqlite";

export const BUSY_TIMEOUT_MS = 100;

export { isDatabaseBusy, isUniqueViolation } from "./sql/database";
export { BEFORE_VOTES_VERSION, schema, SCHEMA_VERSION } from "./schema/migrations";

/** Folders under the data folder; each upload lands in one of them under a name we choose. */
export type DataPaths = {
  readonly databaseFile: string;
  readonly audioDir: string;
  readonly selfieDir: string;
  /** Files the start-up sweep doubts, set aside instead of deleted. */
  readonly quarantineDir: string;
};

export function dataPaths(dataDir: string): DataPaths {
  return {
    databaseFile: path.join(dataDir, DATABASE_FILE),
    audioDir: path.join(dataDir, "audio"),
    selfieDir: path.join(dataDir, "selfies"),
    quarantineDir: path.join(dataDir, QUARANTINE_DIR),
  };
}

/** The schema version a database is at: SQLite's user_version, PostgreSQL's schema_version row. */
export async function schemaVersion(db: SqlSession): Promise<number> {
  if (db.dialect === "sqlite") {
    const row = await db.get<{ user_version: number }>("PRAGMA user_version");
    return row?.user_version ?? 0;
  }
  await db.exec("CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)");
  const row = await db.get<{ version: number }>("SELECT version FROM schema_version");
  return row?.version ?? 0;
}

export async function setSchemaVersion(db: SqlSession, version: number): Promise<void> {
  if (db.dialect === "sqlite") return db.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
  await db.run("DELETE FROM schema_version");
  await db.run("INSERT INTO schema_version (version) VALUES (?)", [version]);
}

/**
 * Brings the schema up to date, one step per transaction. Transactions run one at a time across
 * processes, so of several processes starting together on one PostgreSQL, one migrates and the
 * others find the steps done.
 */
async function migrate(db: SqlDatabase): Promise<void> {
  if (db.dialect === "postgres") {
    // Two processes creating the version table at once would trip over each other.
    await db.transaction((tx) => schemaVersion(tx));
  }
  for (;;) {
    const isDone = await db.transaction(async (tx) => {
      const version = await schemaVersion(tx);
      if (version > SCHEMA_VERSION) {
        throw new Error(
          `The database has schema version ${version}, newer than this service knows (${SCHEMA_VERSION}).`,
        );
      }
      const step = migrations[version];
      if (version === SCHEMA_VERSION || !step) return true;
      await step(tx);
      await setSchemaVersion(tx, version + 1);
      return false;
    });
    if (isDone) return;
  }
}

export type DatabaseOptions = {
  /** How long a SQLite writer waits for a lock another connection holds. */
  readonly busyTimeoutMs?: number;
  /** postgres://…: rows in PostgreSQL instead of the data folder's SQLite file. */
  readonly databaseUrl?: string;
};

/**
 * Opens (creating when needed) the service's database and brings its schema up to date: the
 * SQLite file in the data folder, or PostgreSQL when a database URL is given. The data folder's
 * audio and selfie folders are made either way.
 */
export async function openDatabase(dataDir: string, options: DatabaseOptions = {}): Promise<SqlDatabase> {
  const paths = dataPaths(dataDir);
  makePrivateDir(dataDir);
  makePrivateDir(paths.audioDir);
  makePrivateDir(paths.selfieDir);
  const db = options.databaseUrl
    ? new PostgresDatabase({ url: options.databaseUrl })
    : new SqliteDatabase(openSqliteFile(paths.databaseFile, options.busyTimeoutMs ?? BUSY_TIMEOUT_MS));
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** The SQLite file, private, with WAL so the admin command can write while the server runs. */
function openSqliteFile(databaseFile: string, busyTimeoutMs: number): Database.Database {
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is enough.
  fs.closeSync(fs.openSync(databaseFile, "a", PRIVATE_FILE_MODE));
  fs.chmodSync(databaseFile, PRIVATE_FILE_MODE);
  const connection = new Database(databaseFile);
  try {
    connection.pragma("journal_mode = WAL");
    connection.pragma("foreign_keys = ON");
    // better-sqlite3 waits synchronously: a long wait would freeze every request. A writer that
    // meets a lock held elsewhere (the admin command) gives up soon and is answered 503.
    connection.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}
