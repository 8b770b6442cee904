import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { inject } from "vitest";
import { findPostgresBin } from "../../scripts/pg-cluster.mjs";
import { openDatabase, type SqlDatabase } from "../src/db";
import { urlOf } from "./pgServer";

// In the "service-pg" projects the service keeps its rows in a throw-away PostgreSQL cluster:
// each test data folder gets a database of its own, copied from a migrated template, so a
// service restarted on the same folder finds its rows again. Elsewhere nothing is provided and
// the data folder's SQLite file holds them.

export type TestPostgres = { readonly url: string; readonly port: number; readonly template: string };

declare module "vitest" {
  export interface ProvidedContext {
    postgres: TestPostgres | undefined;
  }
}

export function testPostgres(): TestPostgres | undefined {
  return inject("postgres");
}

/** The database of a test data folder: named after the folder, which is unique. */
function databaseNameOf(dataDir: string): string {
  return path
    .basename(dataDir)
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "_");
}

/** Makes the database of a new test data folder (PostgreSQL projects only). */
export function createTestDatabase(dataDir: string): void {
  const postgres = testPostgres();
  if (!postgres) return;
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL's programs are not installed.");
  // createdb sits beside the real initdb (PATH may hold only links to a few of them).
  const programs = path.dirname(fs.realpathSync(path.join(bin, "initdb")));
  execFileSync(
    path.join(programs, "createdb"),
    [
      "-h",
      "127.0.0.1",
      "-p",
      String(postgres.port),
      "-U",
      "vantu",
      "-T",
      postgres.template,
      databaseNameOf(dataDir),
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
}

/** DATABASE_URL of a test data folder, or undefined where the tests run on SQLite. */
export function testDatabaseUrl(dataDir: string): string | undefined {
  const postgres = testPostgres();
  return postgres ? urlOf(postgres.url, databaseNameOf(dataDir)) : undefined;
}

/** The database a service on this data folder uses, opened beside it for the test to read. */
export function openTestDatabase(dataDir: string): Promise<SqlDatabase> {
  return openDatabase(dataDir, { databaseUrl: testDatabaseUrl(dataDir) });
}

/** Whether this run keeps rows in PostgreSQL (for the few checks of SQLite's own file). */
export function isOnPostgres(): boolean {
  return testPostgres() !== undefined;
}
