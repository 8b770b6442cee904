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
import type { SqlDatabase, SqlSession } from "../../db";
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
  SELECT s.user_id AS "userId", s.pseudonym, s.accepted_ms / 1000 AS "acceptedSeconds",
    ${STANDING_SECONDS} AS "paidSeconds",
    CASE WHEN EXISTS (SELECT 1 FROM payout_lines l JOIN payout_batches b ON b.id = l.batch_id
      WHERE l.user_id = s.user_id AND b.state = 'open') THEN 1 ELSE 0 END AS "isInOpenBatch",
    p.status, bk.name AS bank, p.account_number AS "accountNumber", p.account_name AS "accountName"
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
export async function dueJson(db: SqlSession, input: unknown): Promise<string> {
  const { centsPerHour } = input as { centsPerHour: number };
  return JSON.stringify(dueLines(await db.all<DueRow>(DUE_SQL), centsPerHour));
}

export const dueJsonJob: ReaderJob<{ centsPerHour: number }, Promise<string>> = {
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

async function inputsVersion(db: SqlSession): Promise<number> {
  const row = await db.get<{ version: number }>(VERSION_SQL);
  if (!row) throw new Error("payout_inputs has lost its row");
  return row.version;
}

/**
 * The version beside every due row, in one statement: a statement reads one state of the
 * database on both dialects, where the reader's connection has no transaction to hold one.
 * With nobody due the one row has only the version.
 */
const SNAPSHOT_SQL = `
  SELECT i.version, d.* FROM payout_inputs i LEFT JOIN (${DUE_SQL}) d ON 1 = 1
  WHERE i.id = 1 ORDER BY d."userId"`;

type SnapshotRow = Omit<DueRow, "userId"> & { version: number; userId: number | null };

/** Runs on the reader thread: the due rows and their version, read at one moment. */
export async function readDueSnapshot(db: SqlSession): Promise<DueSnapshot> {
  const rows = await db.all<SnapshotRow>(SNAPSHOT_SQL);
  const first = rows[0];
  if (!first) throw new Error("payout_inputs has lost its row");
  const due: DueRow[] = [];
  for (const { userId, ...row } of rows) {
    if (userId === null) continue;
    due.push({
      userId,
      pseudonym: row.pseudonym,
      acceptedSeconds: row.acceptedSeconds,
      paidSeconds: row.paidSeconds,
      isInOpenBatch: row.isInOpenBatch,
      status: row.status,
      bank: row.bank,
      accountNumber: row.accountNumber,
      accountName: row.accountName,
    });
  }
  return { version: first.version, rows: due };
}

export const dueSnapshotJob: ReaderJob<null, Promise<DueSnapshot>> = {
  moduleUrl: import.meta.url,
  exportName: "readDueSnapshot",
};

/**
 * Freezes the batch the admin confirmed. The due list comes from a snapshot read on the reader
 * thread, used only if nothing it read has changed since ("stale" otherwise), or without one
 * is read here, inside the write transaction. The batch is made only if it is still the one
 * confirmed (same speakers, same total); otherwise the admin is shown the new one to confirm.
 */
export async function createBatch(
  db: SqlDatabase,
  rate: Rate,
  confirmed: Confirmed,
  who: Who,
  snapshot?: DueSnapshot,
): Promise<CreateResult> {
  // One transaction from the version check to the last line: transactions run one at a time
  // across every process on the database, so no other batch, review or account change lands
  // between what decided the batch and the batch written.
  return db.transaction(async (tx): Promise<CreateResult> => {
    if (snapshot && snapshot.version !== (await inputsVersion(tx))) return { kind: "stale" };
    const rows = snapshot?.rows ?? (await tx.all<DueRow>(DUE_SQL));
    const due = dueLines(rows, rate.centsPerHour);
    if (due.lines.length === 0) return { kind: "nobody-due" };
    if (due.lines.length !== confirmed.speakers || due.totalCents !== confirmed.totalCents) {
      return { kind: "changed", due };
    }
    const batchId = await insertBatch(tx, rate, due, who);
    const batch = await batchSummary(tx, batchId);
    if (!batch) throw new Error("the batch just made is gone");
    return { kind: "created", batch };
  });
}

type Rate = { readonly centsPerHour: number; readonly currency: string };

type Who = { readonly reviewerId: number; readonly nowMs: number };

/** Lines a statement inserts: 8 parameters each, well under either dialect's limit. */
const LINES_PER_INSERT = 500;

async function insertBatch(tx: SqlSession, rate: Rate, due: DueList, who: Who): Promise<number> {
  const seconds = due.lines.reduce((sum, line) => sum + line.seconds, 0);
  const made = await tx.get<{ id: number }>(
    `INSERT INTO payout_batches (created_ms, created_by, state, rate_cents_per_hour, currency,
       speakers, seconds, total_cents) VALUES (?, ?, 'open', ?, ?, ?, ?, ?) RETURNING id`,
    [who.nowMs, who.reviewerId, rate.centsPerHour, rate.currency, due.lines.length, seconds, due.totalCents],
  );
  if (!made) throw new Error("the batch was not inserted");
  for (let start = 0; start < due.lines.length; start += LINES_PER_INSERT) {
    const chunk = due.lines.slice(start, start + LINES_PER_INSERT);
    await tx.run(
      `INSERT INTO payout_lines (batch_id, user_id, pseudonym, seconds, amount_cents, bank, account_number,
         account_name) VALUES ${chunk.map(() => "(?, ?, ?, ?, ?, ?, ?, ?)").join(", ")}`,
      chunk.flatMap((line) => [
        made.id,
        line.userId,
        line.pseudonym,
        line.seconds,
        line.amountCents,
        line.bank,
        line.accountNumber,
        line.accountName,
      ]),
    );
  }
  return made.id;
}

export const BATCH_SQL = `
  SELECT id, created_ms AS "createdMs", state, closed_ms AS "closedMs", speakers, seconds,
    total_cents AS "totalCents", currency, rate_cents_per_hour AS "rateCentsPerHour"
  FROM payout_batches`;

function batchSummary(db: SqlSession, id: number): Promise<BatchSummary | undefined> {
  return db.get<BatchSummary>(`${BATCH_SQL} WHERE id = ?`, [id]);
}

export type CloseResult = "closed" | "missing" | "not-open";

/**
 * Marks that batch, and nothing else, paid: every speaker in it gets status 4. What is on record
 * as paid is the batch's own lines, the same the sheet was made from.
 */
export function markBatchPaid(
  db: SqlDatabase,
  batchId: number,
  reviewerId: number,
  nowMs: number,
): Promise<CloseResult> {
  return closeBatch(db, batchId, "paid", reviewerId, nowMs);
}

/** Cancels an open batch: its speakers are owed again and their account details free. */
export function cancelBatch(
  db: SqlDatabase,
  batchId: number,
  reviewerId: number,
  nowMs: number,
): Promise<CloseResult> {
  return closeBatch(db, batchId, "cancelled", reviewerId, nowMs);
}

function closeBatch(
  db: SqlDatabase,
  batchId: number,
  state: "paid" | "cancelled",
  reviewerId: number,
  nowMs: number,
): Promise<CloseResult> {
  return db.transaction(async (tx): Promise<CloseResult> => {
    const batch = await batchSummary(tx, batchId);
    if (!batch) return "missing";
    if (batch.state !== "open") return "not-open";
    await tx.run("UPDATE payout_batches SET state = ?, closed_ms = ?, closed_by = ? WHERE id = ?", [
      state,
      nowMs,
      reviewerId,
      batchId,
    ]);
    if (state === "paid") {
      await tx.run(
        `UPDATE profiles SET status = ${PAID_STATUS}, updated_at = ?
         WHERE user_id IN (SELECT user_id FROM payout_lines WHERE batch_id = ?)`,
        [new Date(nowMs).toISOString(), batchId],
      );
    }
    return "closed";
  });
}

export const LINES_SQL = `
  SELECT user_id AS "userId", pseudonym, seconds, amount_cents AS "amountCents", bank,
    account_number AS "accountNumber", account_name AS "accountName"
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
