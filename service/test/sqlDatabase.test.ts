/*
 * Pins down how "?" placeholders are renumbered and what callers may rely on from a SqlDatabase.
 * The storage tests share `dataDir` and `db`, which are made afresh before each test with an empty
 * `counters` table, so no row carries over. Statements go in through `run` or `transaction`, and
 * the result is read back with `all` or `get` on the same handle. The concurrency tests start work
 * without awaiting it, so the order of their later calls matters.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../src/db";
import { numberedPlaceholders } from "../src/sql/placeholders";
import { makeTempDir, openTestDatabase } from "./helpers";

describe("numbered placeholders", () => {
  // A "?" inside single quotes, double quotes or a line comment stays and takes no number: in
  // `'it''s ?', ?` the doubled quote does not end the text, so the last mark becomes $1.
  it.each([
    ["SELECT ? + ?", "SELECT $1 + $2"],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
    ["SELECT ? -- why?\n, ?", "SELECT $1 -- why?\n, $2"],
  ])("%s", (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});

// Runs on SQLite in the "service" projects and on PostgreSQL in the "service-pg" ones.
describe("the storage contract", () => {
  let dataDir: string;
  let db: SqlDatabase;

  beforeEach(async () => {
    dataDir = makeTempDir();
    db = await openTestDatabase(dataDir);
    await db.exec("CREATE TABLE counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL)");
  });

  afterEach(async () => {
    // Closing comes first, so that no open connection still uses the folder being removed.
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers rows, first rows and changes, counts and sums as numbers", async () => {
    await db.run("INSERT INTO counters (name, value) VALUES (?, ?), (?, ?)", [
      "a",
      1_700_000_000_000,
      "b",
      2,
    ]);
    expect(await db.all("SELECT name, value FROM counters ORDER BY name")).toEqual([
      { name: "a", value: 1_700_000_000_000 },
      { name: "b", value: 2 },
    ]);
    // In PostgreSQL COUNT gives a bigint and SUM over BIGINT a numeric, which clients often hand
    // over as text; `toEqual` would refuse "2" for 2.
    expect(await db.get("SELECT COUNT(*) AS n, SUM(value) AS total FROM counters")).toEqual({
      n: 2,
      total: 1_700_000_000_002,
    });
    expect(await db.get("SELECT name FROM counters WHERE name = ?", ["none"])).toBeUndefined();
    expect((await db.run("UPDATE counters SET value = value + 1")).changes).toBe(2);
  });

  it("commits a transaction's writes together, and rolls all back when it throws", async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO counters (name, value) VALUES ('kept', 1)");
    });
    // Promise.resolve: expect().rejects would call a function it is handed.
    const failed = Promise.resolve(
      db.transaction(async (tx) => {
        // This insert succeeds before the throw, so the missing "lost" row shows a real rollback.
        await tx.run("INSERT INTO counters (name, value) VALUES ('lost', 1)");
        throw new Error("half way");
      }),
    );
    await expect(failed).rejects.toThrow("half way");
    expect(await db.all("SELECT name FROM counters ORDER BY name")).toEqual([{ name: "kept" }]);
  });

  it("runs read-then-write transactions one at a time, so no increment is lost", async () => {
    await db.run("INSERT INTO counters (name, value) VALUES ('n', 0)");
    const other = await openTestDatabase(dataDir);
    const increment = (on: SqlDatabase): Promise<void> =>
      on.transaction(async (tx) => {
        const row = await tx.get<{ value: number }>("SELECT value FROM counters WHERE name = 'n'");
        // A turn of the event loop between the read and the write, where another would slip in.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await tx.run("UPDATE counters SET value = ? WHERE name = 'n'", [(row?.value ?? 0) + 1]);
      });
    try {
      // Two connections on SQLite: the second meets the first's lock and may be told busy.
      const onOther = db.dialect === "postgres" ? other : db;
      // All 20 start at once, odd indexes on `onOther`. Run in turn they take the value from 0 to
      // 20; two that read the same value would write the same sum and leave the total short.
      await Promise.all(Array.from({ length: 20 }, (_, index) => increment(index % 2 ? onOther : db)));
    } finally {
      await other.close();
    }
    expect(await db.get("SELECT value FROM counters WHERE name = 'n'")).toEqual({ value: 20 });
  });

  it("keeps a statement from outside out of an open transaction", async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = Promise.resolve(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO counters (name, value) VALUES ('inside', 1)");
        await held;
        throw new Error("rolled back");
      }),
    );
    // Not awaited yet: it may have to wait for the transaction, which itself waits for `release()`
    // below.
    const outside = db.run("INSERT INTO counters (name, value) VALUES ('outside', 1)");
    release();
    await expect(transaction).rejects.toThrow("rolled back");
    await outside;
    // Had the outside insert joined the open transaction, the rollback would have taken it away
    // too.
    expect(await db.all("SELECT name FROM counters ORDER BY name")).toEqual([{ name: "outside" }]);
  });

  it("keeps bytes as they were", async () => {
    await db.exec(
      db.dialect === "postgres"
        ? "CREATE TABLE blobs (bytes BYTEA NOT NULL)"
        : "CREATE TABLE blobs (bytes BLOB NOT NULL)",
    );
    // Zero and values above 127 are the bytes that a detour through text would cut off or change.
    const bytes = new Uint8Array([0, 255, 1, 128]);
    await db.run("INSERT INTO blobs (bytes) VALUES (?)", [bytes]);
    const row = await db.get<{ bytes: Buffer }>("SELECT bytes FROM blobs");
    expect([...(row?.bytes ?? [])]).toEqual([0, 255, 1, 128]);
  });
});
