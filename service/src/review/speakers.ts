/*
 * Reads speakers from the database with their reading totals and profile, and runs the payout
 * steps on that list. The lines come from listSpeakers: payoutSheet filters them, payoutCsv prints
 * the ones it is given, and markPaid works the sheet out again inside its own transaction. The
 * only shared state is the database, where the status markPaid writes is what keeps a speaker off
 * the next sheet. setProfileSwitches changes the other two profile values the filter reads, so a
 * switch there can put a speaker on the sheet or take one off.
 */
import type { Db } from "../db";
import { shortPseudonym } from "./pseudonyms";
import { PAYOUT_GOAL_SECONDS } from "./shared";

export { PAYOUT_GOAL_SECONDS };

/** The profile status a paid speaker gets. */
export const PAID_STATUS = 4;

export type SpeakerLine = {
  readonly id: number;
  readonly pseudonym: string;
  readonly phone: string;
  readonly acceptedSeconds: number;
  /**
   * These three count recordings, not sentences: two accepted takes of one sentence add 2 to
   * correct, yet only the longer one adds to acceptedSeconds.
   */
  readonly unchecked: number;
  readonly correct: number;
  readonly wrong: number;
  readonly status: number;
  readonly isDuplicated: boolean;
  readonly isValidated: boolean;
  readonly hasSelfie: boolean;
  readonly details: {
    readonly phone: string;
    readonly registerNumber: string;
    readonly age: number | null;
    readonly gender: string;
    readonly accent: string;
    readonly bank: string;
    readonly accountName: string;
    readonly accountNumber: string;
  };
};

/**
 * The raw query row. The profile, accent and bank come through left joins, so a speaker without a
 * profile still has a row, with null in the columns taken from there.
 */
type SpeakerRow = {
  id: number;
  phone: string;
  /**
   * The longest accepted take of each sentence, summed. Accepted takes of 4000 and 5000 ms for one
   * sentence and 3500 ms for another give 8500, not 12500.
   */
  acceptedMs: number;
  unchecked: number;
  correct: number;
  wrong: number;
  status: number | null;
  isDuplicated: number | null;
  isValidated: number | null;
  selfieFile: string | null;
  profilePhone: string | null;
  registerNumber: string | null;
  age: number | null;
  gender: string | null;
  accent: string | null;
  bank: string | null;
  accountName: string | null;
  accountNumber: string | null;
};

// One pass over the recordings per speaker (recordings_by_user), each sentence counted once.
const SPEAKERS_SQL = `
  SELECT u.id, u.phone,
    COALESCE((SELECT SUM(ms) FROM (SELECT MAX(duration_ms) AS ms FROM recordings
      WHERE user_id = u.id AND status = 1 GROUP BY sentence_id)), 0) AS acceptedMs,
    (SELECT COUNT(*) FROM recordings WHERE user_id = u.id AND status = 0) AS unchecked,
    (SELECT COUNT(*) FROM recordings WHERE user_id = u.id AND status = 1) AS correct,
    (SELECT COUNT(*) FROM recordings WHERE user_id = u.id AND status NOT IN (0, 1)) AS wrong,
    p.status, p.is_duplicated AS isDuplicated, p.is_personal_info_validated AS isValidated,
    p.selfie_file AS selfieFile, p.phone AS profilePhone, p.register_number AS registerNumber,
    p.age, p.gender, a.name AS accent, b.name AS bank, p.account_name AS accountName,
    p.account_number AS accountNumber
  FROM users u LEFT JOIN profiles p ON p.user_id = u.id
  LEFT JOIN accents a ON a.id = p.accent_id LEFT JOIN banks b ON b.id = p.bank_id`;

/**
 * Turns nulls into plain values: no profile reads as status 0, both flags false and empty details,
 * while age stays null. Seconds are rounded down, so 1,199,999 ms becomes 1199 and misses the goal
 * of 1200.
 */
function toLine(row: SpeakerRow, salt: Buffer): SpeakerLine {
  return {
    id: row.id,
    pseudonym: shortPseudonym(salt, row.id),
    phone: row.phone,
    acceptedSeconds: Math.floor(row.acceptedMs / 1000),
    unchecked: row.unchecked,
    correct: row.correct,
    wrong: row.wrong,
    status: row.status ?? 0,
    isDuplicated: row.isDuplicated === 1,
    isValidated: row.isValidated === 1,
    hasSelfie: row.selfieFile !== null,
    details: {
      phone: row.profilePhone ?? "",
      registerNumber: row.registerNumber ?? "",
      age: row.age,
      gender: row.gender === "1" ? "male" : row.gender === "2" ? "female" : "",
      accent: row.accent ?? "",
      bank: row.bank ?? "",
      accountName: row.accountName ?? "",
      accountNumber: row.accountNumber ?? "",
    },
  };
}

export function listSpeakers(db: Db, salt: Buffer): SpeakerLine[] {
  return (db.prepare(`${SPEAKERS_SQL} ORDER BY u.id`).all() as SpeakerRow[]).map((row) => toLine(row, salt));
}

export function selfieFileOf(db: Db, userId: number): string | undefined {
  const row = db.prepare("SELECT selfie_file AS file FROM profiles WHERE user_id = ?").get(userId) as
    { file: string | null } | undefined;
  // A speaker without a profile and a profile without a selfie both come out as undefined.
  return row?.file ?? undefined;
}

/**
 * A field left out keeps its stored value; false is a real change that switches the flag off.
 */
export type ProfileSwitches = {
  readonly status?: number;
  readonly isValidated?: boolean;
  readonly isDuplicated?: boolean;
};

/** Sets what the phone's profile card shows; false when there is no such speaker. */
export function setProfileSwitches(db: Db, userId: number, change: ProfileSwitches): boolean {
  return db.transaction(() => {
    // Must come before the insert, which would otherwise try to create a profile for an id that
    // has no user.
    if (!db.prepare("SELECT 1 FROM users WHERE id = ?").get(userId)) return false;
    // A speaker may have no profile row yet; without one the UPDATE below would match nothing and
    // the change would be lost.
    db.prepare("INSERT INTO profiles (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING").run(userId);
    // Null makes COALESCE keep the column, while 0 is not null and gets written; that is how
    // undefined and false stay apart.
    const flag = (value: boolean | undefined): number | null => (value === undefined ? null : value ? 1 : 0);
    db.prepare(
      `
      UPDATE profiles SET
        status = COALESCE(@status, status),
        is_duplicated = COALESCE(@isDuplicated, is_duplicated),
        is_personal_info_validated = COALESCE(@isValidated, is_personal_info_validated),
        updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      WHERE user_id = @userId`,
    ).run({
      userId,
      status: change.status ?? null,
      isDuplicated: flag(change.isDuplicated),
      isValidated: flag(change.isValidated),
    });
    return true;
  })();
}

/** Speakers the team owes: the goal reached, details validated, no duplicate, not yet paid. */
export function payoutSheet(db: Db, salt: Buffer): SpeakerLine[] {
  // The goal is inclusive: exactly 1200 seconds is enough.
  return listSpeakers(db, salt).filter(
    (line) =>
      line.acceptedSeconds >= PAYOUT_GOAL_SECONDS &&
      line.isValidated &&
      !line.isDuplicated &&
      line.status !== PAID_STATUS,
  );
}

/**
 * A spreadsheet opens a cell starting with = + - @ (or a tab or return) as a formula; such a
 * cell gets a leading apostrophe. Every cell is quoted, so commas and quotes stay inside it.
 */
export function csvCell(value: string | number): string {
  const text = String(value);
  // Only the first character decides: "=1+1" becomes "'=1+1", while "1=1" stays as it is.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  // Inner quotes are doubled after the apostrophe is added, so the apostrophe lands inside the
  // quoted cell.
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csvLine(cells: readonly (string | number)[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}

/**
 * The cells follow the header's order, so a column added to one must be added to the other. No
 * lines gives the header alone.
 */
export function payoutCsv(lines: readonly SpeakerLine[]): string {
  const header = csvLine(["account_name", "account_number", "bank", "accepted_seconds"]);
  return (
    header +
    lines
      .map((line) =>
        csvLine([
          line.details.accountName,
          line.details.accountNumber,
          line.details.bank,
          line.acceptedSeconds,
        ]),
      )
      .join("")
  );
}

/**
 * Marks the batch paid: each named speaker still due a payout gets status 4 and a payout row.
 * A speaker no longer due (paid meanwhile, details changed) is left out. Returns who was marked.
 */
export function markPaid(
  db: Db,
  salt: Buffer,
  userIds: readonly number[],
  reviewerId: number,
  nowMs: number,
): number[] {
  return db
    .transaction(() => {
      // Read inside the transaction, which immediate() starts with the write lock already held: a
      // second call for the same batch waits, then finds those speakers paid and skips them.
      const due = new Map(payoutSheet(db, salt).map((line) => [line.id, line]));
      const marked: number[] = [];
      // An UPDATE is enough, since a due speaker is validated and so has a profile row.
      const setPaid = db.prepare("UPDATE profiles SET status = ? WHERE user_id = ?");
      const record = db.prepare(
        "INSERT INTO payouts (user_id, accepted_seconds, reviewer_id, paid_ms) VALUES (?, ?, ?, ?)",
      );
      // The map of due speakers is not updated in the loop, so a repeated id would get a second
      // payout row. The Set turns 7, 7, 9 into 7, 9.
      for (const id of new Set(userIds)) {
        const line = due.get(id);
        if (!line) continue;
        setPaid.run(PAID_STATUS, id);
        record.run(id, line.acceptedSeconds, reviewerId, nowMs);
        marked.push(id);
      }
      return marked;
    })
    .immediate();
}
