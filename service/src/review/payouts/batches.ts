// Payout batches: who is owed, the batch that freezes it, and marking that batch paid or
// cancelled by its id.
//
// A speaker is owed for his accepted seconds not yet in a batch that stands (open or paid):
// the first batch pays everything from the goal on, a later one only what was accepted since.
// A speaker in an open batch waits until it is paid or cancelled, so nobody is ever in two
// batches for the same seconds. Paying a batch sets profile status 4, as the phone's status card
// reads; a speaker at status 4 with no payment on record was paid outside the console and is
// not offered again. Takes count as recordings.status says, a take whose file went missing
// included: a lost file is our storage fault, the take was accepted.
import type Database from "better-sqlite3";
import type { Db } from "../../db";
import type { ReaderJob, ReaderThread } from "../../reader/readerThread";
import type { PayoutRate } from "../../settings";
import { PAYOUT_GOAL_SECONDS } from "../shared";

/** The profile status a paid speaker gets. */
export const PAID_STATUS = 4;

export type BatchState = "open" | "paid" | "cancelled";

/** One speaker's share of a batch, or of the next one. */
export type PayoutLine = {
  readonly userId: number;
  readonly pseudonym: string;
  readonly seconds: number;
  readonly amountCents: number;
  readonly bank: string;
  readonly accountNumber: string;
  readonly accountName: string;
};

export type BatchSummary = {
  readonly id: number;
  readonly createdMs: number;
  readonly state: BatchState;
  readonly closedMs: number | null;
  readonly speakers: number;
  readonly seconds: number;
  readonly totalCents: number;
  readonly currency: string;
  readonly rateCentsPerHour: number;
};

export type DueList = { readonly lines: PayoutLine[]; readonly totalCents: number };

export type DueRow = {
  userId: number;
  pseudonym: string | null;
  acceptedSeconds: number;
  paidSeconds: number;
  isInOpenBatch: number;
  status: number;
  bank: string | null;
  accountNumber: string | null;
  accountName: string | null;
};

const STANDING_SECONDS = `
  COALESCE((SELECT SUM(l.seconds) FROM payout_lines l JOIN payout_batches b ON b.id = l.batch_id
    WHERE l.user_id = s.user_id AND b.state != 'cancelled'), 0)
  + COALESCE((SELECT SUM(o.accepted_seconds) FROM payouts o WHERE o.user_id = s.user_id), 0)`;

/** Every speaker at the goal with validated, single details; the rest is judged in code. */
export const DUE_SQL = `
  SELECT s.user_id AS userId, s.pseudonym, s.accepted_ms / 1000 AS acceptedSeconds,
    ${STANDING_SECONDS} AS paidSeconds,
    EXISTS (SELECT 1 FROM payout_lines l JOIN payout_batches b ON b.id = l.batch_id
      WHERE l.user_id = s.user_id AND b.state = 'open') AS isInOpenBatch,
    p.status, bk.name AS bank, p.account_number AS accountNumber, p.account_name AS accountName
  FROM speaker_summaries s JOIN profiles p ON p.user_id = s.user_id
  LEFT JOIN banks bk ON bk.id = p.bank_id
  WHERE s.accepted_ms >= ${PAYOUT_GOAL_SECONDS * 1000} AND s.is_validated = 1 AND s.is_duplicated = 0
  ORDER BY s.user_id`;

export function amountCents(seconds: number, centsPerHour: number): number {
  return Math.round((seconds * centsPerHour) / 3600);
}

/** Who the next batch would pay, and how much, from the rows of DUE_SQL. */
export function dueLines(rows: readonly DueRow[], centsPerHour: number): DueList {
  const lines: PayoutLine[] = [];
  for (const row of rows) {
    const seconds = row.acceptedSeconds - row.paidSeconds;
    const isPaidElsewhere = row.status === PAID_STATUS && row.paidSeconds === 0;
    const hasAccount = !!row.bank && !!row.accountNumber && !!row.accountName;
    if (seconds <= 0 || row.isInOpenBatch === 1 || isPaidElsewhere || !hasAccount || !row.pseudonym) continue;
    lines.push({
      userId: row.userId,
      pseudonym: row.pseudonym,
      seconds,
      amountCents: amountCents(seconds, centsPerHour),
      bank: row.bank ?? "",
      accountNumber: row.accountNumber ?? "",
      accountName: row.accountName ?? "",
    });
  }
  return { lines, totalCents: lines.reduce((sum, line) => sum + line.amountCents, 0) };
}

/**
 * Runs on the reader thread: the next batch as it stands now, already written as JSON, so that
 * the request thread neither works it out nor writes out its thousands of lines.
 */
export function dueJson(db: Database.Database, input: unknown): string {
  const { centsPerHour } = input as { centsPerHour: number };
  return JSON.stringify(dueLines(db.prepare(DUE_SQL).all() as DueRow[], centsPerHour));
}

export const dueJsonJob: ReaderJob<{ centsPerHour: number }, string> = {
  moduleUrl: import.meta.url,
  exportName: "dueJson",
};

export type CreateResult =
  | { readonly kind: "created"; readonly batch: BatchSummary }
  | { readonly kind: "nobody-due" }
  | { readonly kind: "changed"; readonly due: DueList }
  /** What the reader thread read has changed since: read it again. */
  | { readonly kind: "stale" };

export type Confirmed = { readonly speakers: number; readonly totalCents: number };

/** The due rows and the version of their inputs, read at one moment. */
export type DueSnapshot = { readonly rows: DueRow[]; readonly version: number };

const VERSION_SQL = "SELECT version FROM payout_inputs WHERE id = 1";

function inputsVersion(db: Database.Database): number {
  return (db.prepare(VERSION_SQL).get() as { version: number }).version;
}

/** Runs on the reader thread: the due rows and their version, in one read transaction. */
export function readDueSnapshot(db: Database.Database): DueSnapshot {
  return db.transaction(() => ({
    version: inputsVersion(db),
    rows: db.prepare(DUE_SQL).all() as DueRow[],
  }))();
}

export const dueSnapshotJob: ReaderJob<null, DueSnapshot> = {
  moduleUrl: import.meta.url,
  exportName: "readDueSnapshot",
};

/**
 * Freezes the batch the admin confirmed. The due list comes from a snapshot read on the reader
 * thread, used only if nothing it read has changed since ("stale" otherwise), or without one
 * is read here, inside the write transaction. The batch is made only if it is still the one
 * confirmed (same speakers, same total); otherwise the admin is shown the new one to confirm.
 */
export function createBatch(
  db: Db,
  rate: { readonly centsPerHour: number; readonly currency: string },
  confirmed: Confirmed,
  who: { readonly reviewerId: number; readonly nowMs: number },
  snapshot?: DueSnapshot,
): CreateResult {
  return db
    .transaction((): CreateResult => {
      if (snapshot && snapshot.version !== inputsVersion(db)) return { kind: "stale" };
      const rows = snapshot?.rows ?? (db.prepare(DUE_SQL).all() as DueRow[]);
      const due = dueLines(rows, rate.centsPerHour);
      if (due.lines.length === 0) return { kind: "nobody-due" };
      if (due.lines.length !== confirmed.speakers || due.totalCents !== confirmed.totalCents) {
        return { kind: "changed", due };
      }
      const batchId = insertBatch(db, rate, due, who);
      const batch = batchSummary(db, batchId);
      if (!batch) throw new Error("the batch just made is gone");
      return { kind: "created", batch };
    })
    .immediate();
}

function insertBatch(
  db: Db,
  rate: { readonly centsPerHour: number; readonly currency: string },
  due: DueList,
  who: { readonly reviewerId: number; readonly nowMs: number },
): number {
  const seconds = due.lines.reduce((sum, line) => sum + line.seconds, 0);
  const batchId = Number(
    db
      .prepare(
        `INSERT INTO payout_batches (created_ms, created_by, state, rate_cents_per_hour, currency,
           speakers, seconds, total_cents) VALUES (?, ?, 'open', ?, ?, ?, ?, ?)`,
      )
      .run(
        who.nowMs,
        who.reviewerId,
        rate.centsPerHour,
        rate.currency,
        due.lines.length,
        seconds,
        due.totalCents,
      ).lastInsertRowid,
  );
  const addLine = db.prepare(
    `INSERT INTO payout_lines (batch_id, user_id, pseudonym, seconds, amount_cents, bank, account_number,
       account_name) VALUES (@batchId, @userId, @pseudonym, @seconds, @amountCents, @bank, @accountNumber,
       @accountName)`,
  );
  for (const line of due.lines) addLine.run({ batchId, ...line });
  return batchId;
}

export const BATCH_SQL = `
  SELECT id, created_ms AS createdMs, state, closed_ms AS closedMs, speakers, seconds,
    total_cents AS totalCents, currency, rate_cents_per_hour AS rateCentsPerHour
  FROM payout_batches`;

function batchSummary(db: Db, id: number): BatchSummary | undefined {
  return db.prepare(`${BATCH_SQL} WHERE id = ?`).get(id) as BatchSummary | undefined;
}

export type CloseResult = "closed" | "missing" | "not-open";

/**
 * Marks that batch, and nothing else, paid: every speaker in it gets status 4. What is on record
 * as paid is the batch's own lines, the same the sheet was made from.
 */
export function markBatchPaid(db: Db, batchId: number, reviewerId: number, nowMs: number): CloseResult {
  return closeBatch(db, batchId, "paid", reviewerId, nowMs);
}

/** Cancels an open batch: its speakers are owed again and their account details free. */
export function cancelBatch(db: Db, batchId: number, reviewerId: number, nowMs: number): CloseResult {
  return closeBatch(db, batchId, "cancelled", reviewerId, nowMs);
}

function closeBatch(
  db: Db,
  batchId: number,
  state: "paid" | "cancelled",
  reviewerId: number,
  nowMs: number,
): CloseResult {
  return db
    .transaction((): CloseResult => {
      const batch = batchSummary(db, batchId);
      if (!batch) return "missing";
      if (batch.state !== "open") return "not-open";
      db.prepare("UPDATE payout_batches SET state = ?, closed_ms = ?, closed_by = ? WHERE id = ?").run(
        state,
        nowMs,
        reviewerId,
        batchId,
      );
      if (state === "paid") {
        db.prepare(
          `UPDATE profiles SET status = ${PAID_STATUS}, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
           WHERE user_id IN (SELECT user_id FROM payout_lines WHERE batch_id = ?)`,
        ).run(batchId);
      }
      return "closed";
    })
    .immediate();
}

export const LINES_SQL = `
  SELECT user_id AS userId, pseudonym, seconds, amount_cents AS amountCents, bank,
    account_number AS accountNumber, account_name AS accountName
  FROM payout_lines WHERE batch_id = ? ORDER BY user_id`;

/** Every batch, newest first. */
export function readBatches(reader: ReaderThread): Promise<BatchSummary[]> {
  return reader.all<BatchSummary>(`${BATCH_SQL} ORDER BY id DESC`);
}

export async function readBatch(
  reader: ReaderThread,
  batchId: number,
): Promise<{ batch: BatchSummary; lines: PayoutLine[] } | undefined> {
  const batch = await reader.get<BatchSummary>(`${BATCH_SQL} WHERE id = ?`, [batchId]);
  if (!batch) return undefined;
  return { batch, lines: await reader.all<PayoutLine>(LINES_SQL, [batchId]) };
}

/** The rate a batch is made at, once the settings give one. */
export function usableRate(rate: PayoutRate): { centsPerHour: number; currency: string } | undefined {
  return rate.centsPerHour === undefined
    ? undefined
    : { centsPerHour: rate.centsPerHour, currency: rate.currency };
}
