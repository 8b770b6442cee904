// The speakers page's reads: 50 speakers a page from speaker_summaries, searched by pseudonym
// or phone, sorted by any column, filtered by status and duplicate flag. Every sort column has
// its index, so a page costs the rows it shows; the reads run on the reader thread.
import type { ReaderThread } from "../reader/readerThread";
import type { SqlDatabase, SqlDialect, SqlValue } from "../sql/database";
import { shortPseudonym } from "./pseudonyms";

export const PAGE_SIZE = 50;

export const SORT_COLUMNS = {
  pseudonym: "s.pseudonym",
  phone: "s.phone",
  accepted: "s.accepted_ms",
  unchecked: "s.unchecked",
  correct: "s.correct",
  wrong: "s.wrong",
  status: "s.status",
  duplicated: "s.is_duplicated",
  validated: "s.is_validated",
} as const;

export type SortColumn = keyof typeof SORT_COLUMNS;

export type SpeakersQuery = {
  readonly page: number;
  readonly search: string;
  readonly sort: SortColumn;
  readonly order: "asc" | "desc";
  readonly status?: number;
  readonly duplicated?: boolean;
};

export type SpeakerLine = {
  readonly id: number;
  readonly pseudonym: string;
  readonly phone: string;
  readonly acceptedSeconds: number;
  readonly unchecked: number;
  readonly correct: number;
  readonly wrong: number;
  readonly status: number;
  readonly isDuplicated: boolean;
  readonly isValidated: boolean;
  readonly hasSelfie: boolean;
  /** In an open payout batch: the bank details are locked until it is paid or cancelled. */
  readonly isInOpenBatch: boolean;
  readonly details: {
    readonly phone: string;
    readonly registerNumber: string;
    readonly age: number | null;
    /** "1" male, "2" female, as the profile form sends them; "" when unset. */
    readonly gender: "1" | "2" | "";
    readonly accent: string;
    readonly bank: string;
    readonly accountName: string;
    readonly accountNumber: string;
  };
};

export type SpeakersPage = {
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
  readonly speakers: SpeakerLine[];
};

/** Gives every speaker without one the console's pseudonym (the salt lives with the service). */
export async function fillPseudonyms(db: SqlDatabase, salt: Buffer): Promise<void> {
  const missing = await db.all<{ id: number }>(
    "SELECT user_id AS id FROM speaker_summaries WHERE pseudonym IS NULL ORDER BY user_id",
  );
  if (missing.length === 0) return;
  // The pseudonym follows from the id alone, so a process that fills the same rows at once
  // writes the same values; "IS NULL" keeps a second pass from rewriting them.
  await db.transaction(async (tx) => {
    for (const { id } of missing) {
      await tx.run("UPDATE speaker_summaries SET pseudonym = ? WHERE user_id = ? AND pseudonym IS NULL", [
        shortPseudonym(salt, id),
        id,
      ]);
    }
  });
}

/**
 * `column` from `low` up to (not including) `high`, compared byte by byte on both databases: a
 * PostgreSQL database made with a language's collation would otherwise order "123:" before
 * "1234" and lose speakers from a search.
 */
function range(column: string, dialect: SqlDialect): string {
  const compared = dialect === "postgres" ? `${column} COLLATE "C"` : column;
  return `(${compared} >= ? AND ${compared} < ?)`;
}

/**
 * The search as index ranges: digits are a phone prefix (or a pseudonym's hex), "S-" and hex a
 * pseudonym prefix, in any letter case (pseudonyms are stored "S-" and lower-case hex).
 * Anything else finds nobody rather than scanning every speaker.
 */
function searchCondition(
  search: string,
  dialect: SqlDialect,
): { sql: string; params: SqlValue[] } | undefined {
  const text = search.trim().toLowerCase();
  if (text === "") return undefined;
  const pseudonymHex = /^(s-?)?([0-9a-f]{1,8})$/.exec(text)?.[2];
  const ranges: string[] = [];
  const params: SqlValue[] = [];
  if (/^\d{1,8}$/.test(text)) {
    ranges.push(range("s.phone", dialect));
    params.push(text, `${text}:`);
  }
  if (pseudonymHex !== undefined) {
    ranges.push(range("s.pseudonym", dialect));
    params.push(`S-${pseudonymHex}`, `S-${pseudonymHex}~`);
  }
  return { sql: ranges.length > 0 ? `(${ranges.join(" OR ")})` : "1 = 0", params };
}

function whereClause(query: SpeakersQuery, dialect: SqlDialect): { sql: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  const search = searchCondition(query.search, dialect);
  if (search) {
    parts.push(search.sql);
    params.push(...search.params);
  }
  if (query.status !== undefined) {
    parts.push("s.status = ?");
    params.push(query.status);
  }
  if (query.duplicated !== undefined) {
    parts.push("s.is_duplicated = ?");
    params.push(query.duplicated ? 1 : 0);
  }
  return { sql: parts.length > 0 ? `WHERE ${parts.join(" AND ")}` : "", params };
}

type PageRow = {
  id: number;
  pseudonym: string | null;
  phone: string;
  acceptedMs: number;
  unchecked: number;
  correct: number;
  wrong: number;
  status: number;
  isDuplicated: number;
  isValidated: number;
  selfieFile: string | null;
  isInOpenBatch: number;
  profilePhone: string | null;
  registerNumber: string | null;
  age: number | null;
  gender: string | null;
  accent: string | null;
  bank: string | null;
  accountName: string | null;
  accountNumber: string | null;
};

const PAGE_COLUMNS = `
  s.user_id AS id, s.pseudonym, s.phone, s.accepted_ms AS "acceptedMs", s.unchecked, s.correct, s.wrong,
  s.status, s.is_duplicated AS "isDuplicated", s.is_validated AS "isValidated", p.selfie_file AS "selfieFile",
  CASE WHEN EXISTS (SELECT 1 FROM payout_lines l JOIN payout_batches b ON b.id = l.batch_id
    WHERE l.user_id = s.user_id AND b.state = 'open') THEN 1 ELSE 0 END AS "isInOpenBatch",
  p.phone AS "profilePhone", p.register_number AS "registerNumber", p.age, p.gender, a.name AS accent,
  bk.name AS bank, p.account_name AS "accountName", p.account_number AS "accountNumber"`;

function toLine(row: PageRow): SpeakerLine {
  return {
    id: row.id,
    pseudonym: row.pseudonym ?? "",
    phone: row.phone,
    acceptedSeconds: Math.floor(row.acceptedMs / 1000),
    unchecked: row.unchecked,
    correct: row.correct,
    wrong: row.wrong,
    status: row.status,
    isDuplicated: row.isDuplicated === 1,
    isValidated: row.isValidated === 1,
    hasSelfie: row.selfieFile !== null,
    isInOpenBatch: row.isInOpenBatch === 1,
    details: {
      phone: row.profilePhone ?? "",
      registerNumber: row.registerNumber ?? "",
      age: row.age,
      gender: row.gender === "1" || row.gender === "2" ? row.gender : "",
      accent: row.accent ?? "",
      bank: row.bank ?? "",
      accountName: row.accountName ?? "",
      accountNumber: row.accountNumber ?? "",
    },
  };
}

/** One page of speakers, read on the reader thread from a database of the given dialect. */
export async function readSpeakersPage(
  reader: ReaderThread,
  query: SpeakersQuery,
  dialect: SqlDialect,
): Promise<SpeakersPage> {
  const where = whereClause(query, dialect);
  const direction = query.order === "desc" ? "DESC" : "ASC";
  const offset = (query.page - 1) * PAGE_SIZE;
  const [counted, rows] = await Promise.all([
    reader.get<{ total: number }>(
      `SELECT COUNT(*) AS total FROM speaker_summaries s ${where.sql}`,
      where.params,
    ),
    reader.all<PageRow>(
      `SELECT ${PAGE_COLUMNS} FROM speaker_summaries s
       LEFT JOIN profiles p ON p.user_id = s.user_id
       LEFT JOIN accents a ON a.id = p.accent_id LEFT JOIN banks bk ON bk.id = p.bank_id
       ${where.sql} ORDER BY ${SORT_COLUMNS[query.sort]} ${direction}, s.user_id ${direction}
       LIMIT ${PAGE_SIZE} OFFSET ${offset}`,
      where.params,
    ),
  ]);
  return { total: counted?.total ?? 0, page: query.page, pageSize: PAGE_SIZE, speakers: rows.map(toLine) };
}
