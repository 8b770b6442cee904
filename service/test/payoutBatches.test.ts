// Payout batches and the tables behind them, on the database itself: the triggers that keep
// speaker_summaries and payout_inputs (written for each dialect), and batches made and closed by
// two processes sharing one database.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../src/db";
import { dataPaths } from "../src/db";
import { ReaderThread } from "../src/reader/readerThread";
import {
  cancelBatch,
  createBatch,
  dueJsonJob,
  dueSnapshotJob,
  markBatchPaid,
  readBatch,
  readBatches,
  readDueSnapshot,
  type CreateResult,
} from "../src/review/payouts/batches";
import { batchSheet } from "../src/review/payouts/routes";
import { makeTempDir, openTestDatabase } from "./helpers";
import { isOnPostgres, testDatabaseUrl } from "./testDatabase";

/** One unit a second: an amount in cents is the seconds times 100. */
const RATE = { centsPerHour: 360_000, currency: "MNT" };

/**
 * The flags are numbers, 0 or 1, on both databases. The test compares whole rows with toEqual, so
 * a column added to SUMMARY_SQL has to be added here and to the zero row as well.
 */
type Summary = {
  unchecked: number;
  correct: number;
  wrong: number;
  acceptedMs: number;
  status: number;
  isDuplicated: number;
  isValidated: number;
};

/**
 * The aliases stand in double quotes because PostgreSQL folds unquoted names to lower case.
 * Without the quotes the row would come back with acceptedms and match no Summary.
 */
const SUMMARY_SQL = `SELECT unchecked, correct, wrong, accepted_ms AS "acceptedMs", status,
  is_duplicated AS "isDuplicated", is_validated AS "isValidated"
  FROM speaker_summaries WHERE user_id = ?`;

async function addUser(db: SqlDatabase, phone: string): Promise<number> {
  const row = await db.get<{ id: number }>(
    "INSERT INTO users (phone, password_hash) VALUES (?, 'x') RETURNING id",
    [phone],
  );
  return row?.id ?? 0;
}

/**
 * Status is 0 for a take waiting for review, 1 for an accepted one and 2 for a rejected one. The
 * sentence is the one with the lowest id, so takes made here share it, and with no sentences the
 * insert adds nothing and the result is 0. The random part keeps the file names of two takes with
 * the same speaker, length and status apart.
 */
async function addTake(db: SqlDatabase, userId: number, ms: number, status: number): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status)
     SELECT ?, id, ?, ?, ? FROM sentences ORDER BY id LIMIT 1 RETURNING id`,
    [userId, `take-${userId}-${ms}-${status}-${Math.random()}.wav`, ms, status],
  );
  return row?.id ?? 0;
}

/**
 * Reads the counter in the one row with id 1. The tests compare it only before and after a change,
 * never with a fixed number, so a trigger may raise it by more than one. A missing row gives -1.
 */
async function version(db: SqlDatabase): Promise<number> {
  return (await db.get<{ version: number }>("SELECT version FROM payout_inputs WHERE id = 1"))?.version ?? -1;
}

describe("the triggers behind speaker summaries and payout inputs", () => {
  let db: SqlDatabase;
  beforeEach(async () => {
    db = await openTestDatabase(makeTempDir());
  });
  afterEach(() => db.close());

  // The steps build on each other: each starts from the rows the previous one left, so moving or
  // removing one changes what the later ones must expect.
  it("keep the same figures and count every change that decides a payout", async () => {
    const [one, two] = [await addUser(db, "80000001"), await addUser(db, "80000002")];
    const take = await addTake(db, one, 2000, 0);
    const zero = {
      unchecked: 0,
      correct: 0,
      wrong: 0,
      acceptedMs: 0,
      status: 0,
      isDuplicated: 0,
      isValidated: 0,
    };
    // Nothing in this test inserts into speaker_summaries, so finding a row here already shows
    // that the triggers made it.
    expect(await db.get(SUMMARY_SQL, [one])).toEqual({ ...zero, unchecked: 1 });
    // Each step, what both speakers' summaries are after it, and whether it changed the inputs.
    const steps: {
      /**
       * It is compared along with the figures, so that a failure names the step it came from.
       */
      why: string;
      act: () => Promise<unknown>;
      /**
       * The whole summary after the step, with the zeros left out, not the difference the step
       * made.
       */
      one: Partial<Summary>;
      /**
       * Left out when the second speaker's figures are all zero.
       */
      two?: Partial<Summary>;
      changes: boolean;
    }[] = [
      {
        why: "a take accepted",
        act: () => db.run("UPDATE recordings SET status = 1 WHERE id = ?", [take]),
        one: { correct: 1, acceptedMs: 2000 },
        changes: true,
      },
      {
        why: "its length changed",
        act: () => db.run("UPDATE recordings SET duration_ms = 2500 WHERE id = ?", [take]),
        one: { correct: 1, acceptedMs: 2500 },
        changes: true,
      },
      {
        why: "it moved to another speaker",
        // One update has to correct two rows: the 1 correct take and its 2500 ms leave the first
        // speaker and arrive at the second.
        act: () => db.run("UPDATE recordings SET user_id = ? WHERE id = ?", [two, take]),
        one: {},
        two: { correct: 1, acceptedMs: 2500 },
        changes: true,
      },
      {
        why: "it was rejected",
        // The length has to go with the acceptance: acceptedMs falls from 2500 to 0 while wrong
        // rises to 1.
        act: () => db.run("UPDATE recordings SET status = 2 WHERE id = ?", [take]),
        one: {},
        two: { wrong: 1 },
        changes: true,
      },
      {
        why: "a take waiting for review",
        // A waiting take shows in unchecked but adds no accepted time, so the version must stand
        // still. Otherwise each upload would make a snapshot stale.
        act: () => addTake(db, one, 1000, 0),
        one: { unchecked: 1 },
        two: { wrong: 1 },
        changes: false,
      },
      {
        why: "an accepted take added",
        act: () => addTake(db, one, 4000, 1),
        one: { unchecked: 1, correct: 1, acceptedMs: 4000 },
        two: { wrong: 1 },
        changes: true,
      },
      {
        why: "the rejected take removed",
        // The second speaker's figures return to zero but the summary row stays. A rejected take
        // never counted towards a payout, so removing it leaves the version alone.
        act: () => db.run("DELETE FROM recordings WHERE id = ?", [take]),
        one: { unchecked: 1, correct: 1, acceptedMs: 4000 },
        changes: false,
      },
      {
        why: "a profile saved",
        act: () => db.run("INSERT INTO profiles (user_id, status, is_duplicated) VALUES (?, 3, 1)", [one]),
        one: { unchecked: 1, correct: 1, acceptedMs: 4000, status: 3, isDuplicated: 1 },
        changes: true,
      },
      {
        why: "the details validated",
        act: () => db.run("UPDATE profiles SET is_personal_info_validated = 1 WHERE user_id = ?", [one]),
        one: { unchecked: 1, correct: 1, acceptedMs: 4000, status: 3, isDuplicated: 1, isValidated: 1 },
        changes: true,
      },
      {
        why: "the account changed",
        // None of the summary figures move here, yet the version must rise, because the account
        // number is copied into the payout lines.
        act: () => db.run("UPDATE profiles SET account_number = '5000123456' WHERE user_id = ?", [one]),
        one: { unchecked: 1, correct: 1, acceptedMs: 4000, status: 3, isDuplicated: 1, isValidated: 1 },
        changes: true,
      },
      {
        why: "the same status written again",
        // The update does match a row, so the trigger has to compare old and new values rather
        // than count the mere write.
        act: () => db.run("UPDATE profiles SET status = 3 WHERE user_id = ?", [one]),
        one: { unchecked: 1, correct: 1, acceptedMs: 4000, status: 3, isDuplicated: 1, isValidated: 1 },
        changes: false,
      },
    ];
    // One at a time and in order. Run together, the steps would mix their effects and the version
    // could not be tied to one of them.
    for (const step of steps) {
      const before = await version(db);
      await step.act();
      const after = await version(db);
      expect([
        step.why,
        await db.get(SUMMARY_SQL, [one]),
        await db.get(SUMMARY_SQL, [two]),
        after > before,
      ]).toEqual([step.why, { ...zero, ...step.one }, { ...zero, ...step.two }, step.changes]);
    }
    // The speaker still holds 4000 ms of accepted time, so the deletion must both remove the
    // summary and raise the version.
    const before = await version(db);
    await db.run("DELETE FROM users WHERE id = ?", [one]);
    expect([await db.get(SUMMARY_SQL, [one]), (await version(db)) > before]).toEqual([undefined, true]);
  });
});

describe("payout batches made and closed by two processes on one database", () => {
  let dataDir: string;
  let db: SqlDatabase;
  /** The second process. One process owns a SQLite file: there it is the same connection. */
  let other: SqlDatabase;
  let reviewerId: number;
  beforeEach(async () => {
    dataDir = makeTempDir();
    db = await openTestDatabase(dataDir);
    // Both connections are opened from the same data directory, so they see the same rows.
    other = isOnPostgres() ? await openTestDatabase(dataDir) : db;
    const reviewer = await db.get<{ id: number }>(
      "INSERT INTO reviewers (name, password_hash, role) VALUES ('anna', 'x', 'admin') RETURNING id",
    );
    reviewerId = reviewer?.id ?? 0;
  });
  afterEach(async () => {
    // On SQLite both names hold one connection, which the next line closes. The check keeps it
    // from being closed twice.
    if (other !== db) await other.close();
    await db.close();
  });

  /** A validated speaker with an account and `seconds` accepted, pseudonym given. */
  async function payee(phone: string, seconds: number): Promise<number> {
    const userId = await addUser(db, phone);
    // The bank is taken from the table, since ids are the database's own. With no banks the select
    // is empty and no profile would be written.
    await db.run(
      `INSERT INTO profiles (user_id, is_personal_info_validated, bank_id, account_number, account_name)
       SELECT ?, 1, id, '5000123456', 'Болд Дорж' FROM banks ORDER BY id LIMIT 1`,
      [userId],
    );
    await addTake(db, userId, seconds * 1000, 1);
    // This is an UPDATE and does nothing without a summary row, so it comes after the inserts
    // whose triggers keep that row.
    await db.run("UPDATE speaker_summaries SET pseudonym = ? WHERE user_id = ?", [`S-${phone}`, userId]);
    return userId;
  }

  // A function, so that reviewerId is read after beforeEach has set it and the time is taken at
  // each call.
  const who = (): { reviewerId: number; nowMs: number } => ({ reviewerId, nowMs: Date.now() });
  const linesOf = (): Promise<unknown[]> =>
    db.all('SELECT batch_id AS "batchId", user_id AS "userId" FROM payout_lines ORDER BY batch_id, user_id');

  it("pays nobody twice when both write a batch from what they read at the same moment", async () => {
    const speakers = [await payee("80000011", 1300), await payee("80000012", 1500)];
    // 1300 and 1500 seconds make 2800, and at 100 cents a second that is 280,000.
    const confirmed = { speakers: 2, totalCents: 280_000 };
    // Both reads finish before either write starts, so the two sides hold equal snapshots and
    // neither is out of date yet.
    const [mine, theirs] = [await readDueSnapshot(db), await readDueSnapshot(other)];
    expect(mine).toEqual(theirs);
    const results = await Promise.all([
      createBatch(db, RATE, confirmed, who(), mine),
      createBatch(other, RATE, confirmed, who(), theirs),
    ]);
    // Either side may win, so the outcomes are sorted before they are compared. What matters is
    // that there is one of each.
    expect(results.map((result) => result.kind).sort()).toEqual(["created", "stale"]);
    // Read again, inside the write, by the one that lost: the speakers are in the open batch.
    expect(await createBatch(other, RATE, confirmed, who())).toEqual({ kind: "nobody-due" });
    // The type predicate narrows the union, since only a created result carries a batch.
    const made = results.find(
      (result): result is Extract<CreateResult, { kind: "created" }> => result.kind === "created",
    );
    // Two lines in all, both in the winner's batch. The speakers were added in turn, so their ids
    // already follow the order of the query.
    expect(await linesOf()).toEqual(speakers.map((userId) => ({ batchId: made?.batch.id, userId })));
  });

  it("writes the account as it is when the batch is written, not as it was read", async () => {
    const speaker = await payee("80000021", 1300);
    const snapshot = await readDueSnapshot(db);
    // The amount due stays at 130,000 cents, so the confirmed figures still fit. It is the changed
    // account alone that must make the snapshot stale.
    await other.run("UPDATE profiles SET account_number = '77770000' WHERE user_id = ?", [speaker]);
    const confirmed = { speakers: 1, totalCents: 130_000 };
    expect(await createBatch(db, RATE, confirmed, who(), snapshot)).toEqual({ kind: "stale" });
    // Without a snapshot the list is read within the write, so the new account number is the one
    // that gets frozen.
    expect(await createBatch(db, RATE, confirmed, who())).toMatchObject({ kind: "created" });
    expect(await db.all('SELECT account_number AS "accountNumber" FROM payout_lines')).toEqual([
      { accountNumber: "77770000" },
    ]);
  });

  it("closes a batch once when one marks it paid and the other cancels it at once", async () => {
    const speaker = await payee("80000031", 1300);
    const made = await createBatch(db, RATE, { speakers: 1, totalCents: 130_000 }, who());
    // The fallback of -1 only satisfies the type: closing a batch with that id could not give the
    // results expected below.
    const batchId = made.kind === "created" ? made.batch.id : -1;
    const closed = await Promise.all([
      markBatchPaid(db, batchId, reviewerId, Date.UTC(2027, 0, 3, 9)),
      cancelBatch(other, batchId, reviewerId, Date.UTC(2027, 0, 3, 9)),
    ]);
    // Whichever comes first closes the batch and the other is told it is no longer open. The order
    // is left to the database, hence the sort.
    expect(closed.sort()).toEqual(["closed", "not-open"]);
    // The stored state tells which side won, and the profile must agree with it. A profile marked
    // paid beside a cancelled batch would mean the loser had also written.
    const state = await db.get<{ state: string }>("SELECT state FROM payout_batches WHERE id = ?", [batchId]);
    const profile = await db.get('SELECT status, updated_at AS "updatedAt" FROM profiles WHERE user_id = ?', [
      speaker,
    ]);
    // Paid: status 4, stamped with the time it was marked. Cancelled: as before.
    expect(profile).toEqual(
      state?.state === "paid"
        ? { status: 4, updatedAt: "2027-01-03T09:00:00.000Z" }
        : { status: 0, updatedAt: expect.any(String) },
    );
    // An id that was never used gets an answer of its own, apart from a batch that is already
    // closed.
    expect(await cancelBatch(db, 9_999, reviewerId, Date.now())).toBe("missing");
  });
});

describe("a payout batch read on the reader thread", () => {
  it("reads the due list, the batch and its lines, and stores its sheets once", async () => {
    const dataDir = makeTempDir();
    const db = await openTestDatabase(dataDir);
    const url = testDatabaseUrl(dataDir);
    // The thread opens its own connection to the same database as db: by file for SQLite, by
    // address for PostgreSQL.
    const reader = new ReaderThread(
      url === undefined
        ? { kind: "sqlite", databaseFile: dataPaths(dataDir).databaseFile }
        : { kind: "postgres", url },
    );
    try {
      const reviewer = await db.get<{ id: number }>(
        "INSERT INTO reviewers (name, password_hash, role) VALUES ('anna', 'x', 'admin') RETURNING id",
      );
      const userId = await addUser(db, "80000041");
      await db.run(
        `INSERT INTO profiles (user_id, is_personal_info_validated, bank_id, account_number, account_name)
         SELECT ?, 1, id, '000123456789', 'Болд Дорж' FROM banks ORDER BY id LIMIT 1`,
        [userId],
      );
      await addTake(db, userId, 1_300_000, 1);
      await db.run("UPDATE speaker_summaries SET pseudonym = 'S-0041' WHERE user_id = ?", [userId]);
      const line = { userId, pseudonym: "S-0041", seconds: 1300, amountCents: 130_000 };
      // The job returns JSON text rather than objects, so it is parsed here. The rate goes in as
      // an argument, and 1300 seconds come out as 130,000 cents.
      const due = JSON.parse(await reader.run(dueJsonJob, { centsPerHour: RATE.centsPerHour })) as unknown;
      expect(due).toMatchObject({ lines: [{ ...line, accountNumber: "000123456789" }], totalCents: 130_000 });
      // The snapshot must survive the trip between threads unchanged, because createBatch below
      // accepts it as if it had been read on db itself.
      const snapshot = await reader.run(dueSnapshotJob, null);
      expect(snapshot).toEqual(await readDueSnapshot(db));
      const who = { reviewerId: reviewer?.id ?? 0, nowMs: Date.UTC(2027, 0, 3) };
      const made = await createBatch(db, RATE, { speakers: 1, totalCents: 130_000 }, who, snapshot);
      // The throw narrows the type for the lines below and names the outcome if no batch was made.
      if (made.kind !== "created") throw new Error(`no batch: ${made.kind}`);
      const batch = { id: made.batch.id, createdMs: who.nowMs, state: "open", speakers: 1, seconds: 1300 };
      expect(await readBatches(reader)).toMatchObject([batch]);
      expect(await readBatch(reader, made.batch.id)).toMatchObject({ batch, lines: [line] });
      // Two asking at once: both get what was stored first, and it is stored once.
      const [xlsx, again] = await Promise.all(
        [0, 1].map(() => batchSheet(db, reader, made.batch.id, "xlsx")),
      );
      const csv = await batchSheet(db, reader, made.batch.id, "csv");
      // Equal bytes matter because a sheet built a second time could differ from the one already
      // handed out.
      expect(Buffer.from(xlsx ?? []).equals(Buffer.from(again ?? []))).toBe(true);
      // An xlsx file is a ZIP archive, which begins with the letters PK. This also rules out two
      // empty results passing the comparison above.
      expect(
        Buffer.from(xlsx ?? [])
          .subarray(0, 2)
          .toString(),
      ).toBe("PK");
      expect(Buffer.from(csv ?? []).toString()).toContain('"S-0041","Болд Дорж","000123456789"');
      // Three sheets were asked for but two rows are stored, one for each format.
      expect(await db.all("SELECT format FROM payout_sheets ORDER BY format")).toEqual([
        { format: "csv" },
        { format: "xlsx" },
      ]);
      expect(await batchSheet(db, reader, 9_999, "csv")).toBeUndefined();
    } finally {
      // In the finally block, so that a failed expectation leaves neither the thread nor the
      // connection open.
      await reader.close();
      await db.close();
    }
  });
});
