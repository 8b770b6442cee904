/*
 * Checks that the pseudonym salt is stable and shared: asking again gives the same bytes, and on
 * PostgreSQL all machines on one database agree on it. A machine is played by a data folder of its
 * own plus a handle on a common database. Folders and handles are collected as they are made and
 * cleared after each test. The tests with several machines run only on PostgreSQL.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type SqlDatabase } from "../src/db";
import { pseudonymSalt, SALT_FILE } from "../src/review/pseudonyms";
import { makeTempDir } from "./helpers";
import { isOnPostgres, testDatabaseUrl } from "./testDatabase";

describe("the pseudonym salt", () => {
  const opened: SqlDatabase[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // Databases close before their folders are deleted. splice(0) also empties the list, so the
    // next test starts with none.
    for (const db of opened.splice(0)) await db.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A service's data folder and its handle on the database of `shared`'s folder. */
  async function machine(shared: string): Promise<{ dir: string; db: SqlDatabase }> {
    const dir = fs.mkdtempSync(path.join(path.dirname(shared), "vantu-machine-"));
    dirs.push(dir);
    const db = await openDatabase(dir, { databaseUrl: testDatabaseUrl(shared) });
    opened.push(db);
    return { dir, db };
  }

  it("stays the same for one data folder", async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const db = await openDatabase(dir, { databaseUrl: testDatabaseUrl(dir) });
    opened.push(db);
    const first = await pseudonymSalt(db, dir);
    expect(first).toHaveLength(32);
    expect((await pseudonymSalt(db, dir)).equals(first)).toBe(true);
  });

  // Several machines share one PostgreSQL, each with its own data folder.
  it.runIf(isOnPostgres())("is one for every machine on one database", async () => {
    const shared = makeTempDir();
    dirs.push(shared);
    const machines = [await machine(shared), await machine(shared), await machine(shared)];
    // All three ask at the same time, so the first use of the database is a race that must end in
    // one salt.
    const salts = await Promise.all(machines.map(({ db, dir }) => pseudonymSalt(db, dir)));
    // Compared as hex, since a Set would tell equal Buffers apart.
    expect(new Set(salts.map((salt) => salt.toString("hex"))).size).toBe(1);
    expect(machines.some(({ dir }) => fs.existsSync(path.join(dir, SALT_FILE)))).toBe(false);
  });

  it.runIf(isOnPostgres())("is taken from the salt file of a machine that ran on SQLite before", async () => {
    const shared = makeTempDir();
    dirs.push(shared);
    // 64 hex digits, which are 32 bytes.
    const earlier = "ab".repeat(32);
    const [one, two] = [await machine(shared), await machine(shared)];
    fs.writeFileSync(path.join(one.dir, SALT_FILE), `${earlier}\n`);
    // The machine with the file has to ask first; the second has no file and gets the salt through
    // the database.
    expect((await pseudonymSalt(one.db, one.dir)).toString("hex")).toBe(earlier);
    expect((await pseudonymSalt(two.db, two.dir)).toString("hex")).toBe(earlier);
  });
});
