/*
 * Exercises a reader that runs queries and whole jobs on a thread with its own read-only
 * connection, beside the service's writing one. The tests write through db and read through
 * reader, which both point at the same database, SQLite or PostgreSQL. They cover what the reader
 * sees of commits, how it recovers when its thread dies, and how errors reach the caller.
 */
import path from "node:path";
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dataPaths, type SqlDatabase } from "../src/db";
import { ReaderThread, type ReaderJob } from "../src/reader/readerThread";
import { campaignFiguresJob } from "../src/review/campaignFigures";
import { waitForFile } from "./fixtures/readerJobs";
import { makeTempDir, openTestDatabase } from "./helpers";
import { testDatabaseUrl } from "./testDatabase";

/**
 * A job is named by module URL and export, because a function can't be posted to another thread.
 */
const JOBS = new URL("./fixtures/readerJobs.ts", import.meta.url).href;
const endThread: ReaderJob<null, never> = { moduleUrl: JOBS, exportName: "endThread" };
const countUsers: ReaderJob<null, number> = { moduleUrl: JOBS, exportName: "countUsers" };
/**
 * The type promises an export that the lookup will not find.
 */
const noSuchJob: ReaderJob<null, number> = { moduleUrl: JOBS, exportName: "noSuchJob" };
const addUser: ReaderJob<null, Promise<number>> = { moduleUrl: JOBS, exportName: "addUser" };
const countTwice = (isSnapshot: boolean): ReaderJob<{ dir: string }, Promise<number[]>> => ({
  moduleUrl: JOBS,
  exportName: "countUsersTwice",
  isSnapshot,
});
// Noon of a day, so "today" has hours before and after.
const NOW = Date.UTC(2027, 0, 3, 12);

describe("the reader thread", () => {
  let db: SqlDatabase;
  let reader: ReaderThread;
  beforeEach(async () => {
    const dataDir = makeTempDir();
    db = await openTestDatabase(dataDir);
    const url = testDatabaseUrl(dataDir);
    // No URL means the tests run on SQLite, where the reader opens the database file itself.
    reader = new ReaderThread(
      url === undefined
        ? { kind: "sqlite", databaseFile: dataPaths(dataDir).databaseFile }
        : { kind: "postgres", url },
    );
  });
  afterEach(async () => {
    await reader.close();
    await db.close();
  });

  it("reads what the service's own connection committed, even while it holds a write", async () => {
    await db.run("INSERT INTO users (phone, password_hash) VALUES ('88000001', 'x')");
    expect(await reader.run(countUsers, null)).toBe(1);
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO users (phone, password_hash) VALUES ('88000002', 'x')");
      // The second user is inserted but not committed, so the reader still sees one, and answers
      // without waiting for the write to end.
      expect(await reader.all("SELECT phone FROM users ORDER BY id")).toEqual([{ phone: "88000001" }]);
    });
    expect(await reader.get("SELECT COUNT(*) AS n FROM users")).toEqual({ n: 2 });
  });

  it.each([
    { kind: "a snapshot job reads one state throughout", isSnapshot: true, counts: [1, 1] },
    { kind: "another job reads what is committed at each statement", isSnapshot: false, counts: [1, 2] },
  ])("$kind", async ({ isSnapshot, counts }) => {
    await db.run("INSERT INTO users (phone, password_hash) VALUES ('88000001', 'x')");
    const dir = makeTempDir();
    const job = reader.run(countTwice(isSnapshot), { dir });
    // The two files keep the steps in order: "read" appears after the job's first count, then the
    // new user is committed, then "written" lets the job count again. Without the wait the insert
    // could come before the first count and give 2 twice.
    await waitForFile(path.join(dir, "read"));
    await db.run("INSERT INTO users (phone, password_hash) VALUES ('88000002', 'x')");
    fs.writeFileSync(path.join(dir, "written"), "");
    expect(await job).toEqual(counts);
    // The snapshot ended with the job: the next one sees the new user.
    expect(await reader.run(countTwice(true), { dir })).toEqual([2, 2]);
  });

  it("fails what a dying thread was asked, starts anew at the next read, refuses writes", async () => {
    // The pending call must reject; otherwise its caller would wait forever. The next read gets a
    // new thread.
    await expect(reader.run(endThread, null)).rejects.toThrow(/stopped/);
    expect(await reader.get("SELECT 1 AS one")).toEqual({ one: 1 });
    // SQLite's read-only connection and PostgreSQL's read-only sessions, each in its words.
    const refusal = /readonly|read-only/;
    await expect(reader.all("DELETE FROM users RETURNING id")).rejects.toThrow(refusal);
    await expect(reader.run(addUser, null)).rejects.toThrow(refusal);
    // Zero users: the refused insert left nothing, and the thread still answers.
    expect(await reader.run(countUsers, null)).toBe(0);
    await expect(reader.all("SELECT * FROM nowhere")).rejects.toThrow(/no such table|does not exist/);
    // After this no new thread is started. afterEach closes the reader again, so close has to bear
    // a second call.
    await reader.close();
    await expect(reader.get("SELECT 1")).rejects.toThrow(/closed/);
  });

  it("runs a module's job on its connection, and hands a job's error to the caller", async () => {
    const figures = await reader.run(campaignFiguresJob, {
      nowMs: NOW,
      timeZone: "UTC",
      targetHours: { kk: 50 },
    });
    // Only kk was given a target, so the other locale reports null.
    expect([figures.today, figures.locales.map((locale) => locale.targetHours)]).toEqual([
      "2027-01-03",
      [null, 50],
    ]);
    // NaN makes the date formatting throw inside the thread, and the message must survive the way
    // back.
    await expect(
      reader.run(campaignFiguresJob, { nowMs: Number.NaN, timeZone: "UTC", targetHours: {} }),
    ).rejects.toThrow(/Invalid time/);
    await expect(reader.run(noSuchJob, null)).rejects.toThrow(/has no job noSuchJob/);
    // A job that threw leaves the thread as it was.
    expect(await reader.run(countUsers, null)).toBe(0);
  });
});
