import { jsonListValues } from "./jsonList";
import type { SqlDatabase, SqlSession } from "./sql/database";
import { legacyLanguage, LOCALES, type Locale } from "./locales";
import { cleanSentence, controlCharacter, sentenceKey, sentenceLength } from "./sentenceText";

/** A file that is not UTF-8 text; nothing of it is stored. */
export class NotUtf8Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotUtf8Error";
  }
}

export type RefusedLine = { readonly line: number; readonly reason: string };

export type ImportResult = { readonly added: number; readonly refused: readonly RefusedLine[] };

export type ImportOptions = {
  readonly locale: Locale;
  /** Where the sentences come from (a corpus, a book), kept with each row. */
  readonly source: string | undefined;
  readonly maxCharacters: number;
  readonly nowMs: number;
};

/** The text of a UTF-8 file (a leading byte-order mark dropped), or NotUtf8Error. */
export function decodeUtf8(bytes: Uint8Array): string {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new NotUtf8Error("The file is UTF-16 text, not UTF-8; nothing was added. Save it as UTF-8.");
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    const line = new TextDecoder("utf-8").decode(bytes).split("\uFFFD")[0]?.split("\n").length ?? 1;
    throw new NotUtf8Error(
      `The file is not UTF-8 text (the first byte that is not UTF-8 is on line ${line}); nothing was added. Save it as UTF-8.`,
    );
  }
  // UTF-16 without a byte-order mark decodes as "UTF-8" full of NUL bytes: no text file has one.
  if (text.includes("\u0000")) {
    throw new NotUtf8Error("The file holds NUL bytes (UTF-16 text?), not UTF-8; nothing was added.");
  }
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

/** The file's lines; a line end after the last line makes no empty line of its own. */
export function fileLines(text: string): string[] {
  const lines = text.split(/\r\n|\n|\r/);
  if (lines.length > 1 && lines.at(-1) === "") lines.pop();
  return lines;
}

type Candidate = { readonly text: string; readonly key: string } | { readonly reason: string };

function checkLine(line: string, maxCharacters: number): Candidate {
  const control = controlCharacter(line);
  if (control !== undefined) return { reason: `holds the control character ${control}` };
  const text = cleanSentence(line);
  if (text === "") return { reason: "is empty" };
  const length = sentenceLength(text);
  if (length > maxCharacters) return { reason: `is ${length} characters long, over ${maxCharacters}` };
  return { text, key: sentenceKey(text) };
}

/**
 * Lines written per transaction. The service's own writes wait for the admin command's (on
 * SQLite at most BUSY_TIMEOUT_MS, then they answer 503), so each batch is a few statements: one
 * lookup of its lines' keys and a few inserts of many rows. A file cut short by a crash is
 * imported again whole: the lines already stored are refused as such.
 */
const LINES_PER_TRANSACTION = 2000;
/** Rows per INSERT: six parameters each, well under both dialects' limit of parameters. */
const ROWS_PER_INSERT = 500;

type NewLine = { readonly number: number; readonly text: string; readonly key: string };

/** The file's lines checked on their own and against the lines before them. */
function checkLines(
  lines: readonly string[],
  maxCharacters: number,
): { fresh: NewLine[]; refused: RefusedLine[] } {
  const fresh: NewLine[] = [];
  const refused: RefusedLine[] = [];
  const firstLine = new Map<string, number>();
  lines.forEach((line, index) => {
    const number = index + 1;
    const candidate = checkLine(line, maxCharacters);
    if ("reason" in candidate) return void refused.push({ line: number, reason: candidate.reason });
    const earlier = firstLine.get(candidate.key);
    if (earlier !== undefined) return void refused.push({ line: number, reason: `repeats line ${earlier}` });
    firstLine.set(candidate.key, number);
    fresh.push({ number, ...candidate });
  });
  return { fresh, refused };
}

/** Adds the batch's lines that are not stored yet; refuses the others. Returns how many were added. */
async function importBatch(
  tx: SqlSession,
  options: ImportOptions,
  batch: readonly NewLine[],
  refused: RefusedLine[],
): Promise<number> {
  const stored = await tx.all<{ id: number; key: string; retiredMs: number | null }>(
    `SELECT id, text_key AS "key", retired_ms AS "retiredMs" FROM sentences
     WHERE locale = ? AND text_key IN (${jsonListValues(tx.dialect, "TEXT")})`,
    [options.locale, JSON.stringify(batch.map((line) => line.key))],
  );
  const storedByKey = new Map(stored.map((row) => [row.key, row]));
  const added: NewLine[] = [];
  for (const line of batch) {
    const row = storedByKey.get(line.key);
    if (!row) added.push(line);
    else {
      const state = row.retiredMs === null ? "" : ", retired";
      refused.push({ line: line.number, reason: `is stored already (sentence ${row.id}${state})` });
    }
  }
  for (let first = 0; first < added.length; first += ROWS_PER_INSERT) {
    const rows = added.slice(first, first + ROWS_PER_INSERT);
    await tx.run(
      `INSERT INTO sentences (language, locale, text, text_key, source, added_ms) VALUES
       ${rows.map(() => "(?, ?, ?, ?, ?, ?)").join(", ")}`,
      rows.flatMap((line) => [
        legacyLanguage(options.locale),
        options.locale,
        line.text,
        line.key,
        options.source ?? null,
        options.nowMs,
      ]),
    );
  }
  return added.length;
}

/**
 * Adds the file's sentences to the locale: a line that is empty, holds a control character, is
 * too long, or is stored already (or earlier in the file) is refused. A file that is not UTF-8 is
 * refused before anything is written. Each batch's lookup and inserts are one transaction, so an
 * import running beside another (or beside a second process) never stores a sentence twice.
 */
export async function importSentences(
  db: SqlDatabase,
  bytes: Uint8Array,
  options: ImportOptions,
): Promise<ImportResult> {
  const { fresh, refused } = checkLines(fileLines(decodeUtf8(bytes)), options.maxCharacters);
  let added = 0;
  for (let first = 0; first < fresh.length; first += LINES_PER_TRANSACTION) {
    const batch = fresh.slice(first, first + LINES_PER_TRANSACTION);
    added += await db.transaction((tx) => importBatch(tx, options, batch, refused));
  }
  return { added, refused: refused.sort((a, b) => a.line - b.line) };
}

/** Retires sentences by id; returns the ids that were active and are retired now. */
export async function retireSentences(
  db: SqlDatabase,
  ids: readonly number[],
  nowMs: number,
): Promise<number[]> {
  return db.transaction(async (tx) => {
    const retired: number[] = [];
    for (const id of ids) {
      const { changes } = await tx.run(
        "UPDATE sentences SET retired_ms = ? WHERE id = ? AND retired_ms IS NULL",
        [nowMs, id],
      );
      if (changes > 0) retired.push(id);
    }
    return retired;
  });
}

/** The ids of the stored sentences of a locale whose text is one of the file's lines. */
export async function sentenceIdsOfFile(
  db: SqlSession,
  bytes: Uint8Array,
  locale: Locale,
): Promise<{ ids: number[]; unknownLines: number[] }> {
  const ids: number[] = [];
  const unknownLines: number[] = [];
  for (const [index, line] of fileLines(decodeUtf8(bytes)).entries()) {
    if (cleanSentence(line) === "") continue;
    const row = await db.get<{ id: number }>("SELECT id FROM sentences WHERE locale = ? AND text_key = ?", [
      locale,
      sentenceKey(line),
    ]);
    if (row) ids.push(row.id);
    else unknownLines.push(index + 1);
  }
  return { ids, unknownLines };
}

export type LocaleCounts = {
  readonly locale: Locale;
  /** Sentences that may still be offered. */
  readonly active: number;
  readonly retired: number;
  /** Active sentences nobody has read. */
  readonly unread: number;
  /** How many sentences (active or retired) n speakers have read, for each n above 0 that occurs. */
  readonly byReaders: readonly { readonly readers: number; readonly sentences: number }[];
};

/** Per locale: stored, retired, unread, and how many sentences so many speakers have read. */
export async function sentenceCounts(db: SqlSession): Promise<LocaleCounts[]> {
  const totals = `SELECT
      COUNT(*) FILTER (WHERE retired_ms IS NULL) AS active,
      COUNT(*) FILTER (WHERE retired_ms IS NOT NULL) AS retired,
      COUNT(*) FILTER (WHERE retired_ms IS NULL AND NOT EXISTS
        (SELECT 1 FROM recordings r WHERE r.sentence_id = s.id)) AS unread
    FROM sentences s WHERE locale = ?`;
  const readers = `SELECT readers, COUNT(*) AS sentences FROM (
      SELECT COUNT(DISTINCT r.user_id) AS readers FROM sentences s
      JOIN recordings r ON r.sentence_id = s.id WHERE s.locale = ? GROUP BY s.id) AS per_sentence
    GROUP BY readers ORDER BY readers`;
  const counts: LocaleCounts[] = [];
  for (const locale of LOCALES) {
    const total = await db.get<{ active: number; retired: number; unread: number }>(totals, [locale]);
    counts.push({
      locale,
      active: total?.active ?? 0,
      retired: total?.retired ?? 0,
      unread: total?.unread ?? 0,
      byReaders: await db.all<{ readers: number; sentences: number }>(readers, [locale]),
    });
  }
  return counts;
}

export type SentenceLine = {
  readonly id: number;
  readonly text: string;
  readonly readers: number;
  readonly isRetired: boolean;
  readonly source: string | null;
};

export async function listSentences(db: SqlSession, locale: Locale): Promise<SentenceLine[]> {
  const rows = await db.all<Omit<SentenceLine, "isRetired"> & { isRetired: number }>(
    `SELECT s.id, s.text, s.source, CASE WHEN s.retired_ms IS NOT NULL THEN 1 ELSE 0 END AS "isRetired",
        (SELECT COUNT(DISTINCT user_id) FROM recordings r WHERE r.sentence_id = s.id) AS readers
      FROM sentences s WHERE s.locale = ? ORDER BY s.id`,
    [locale],
  );
  return rows.map((row) => ({ ...row, isRetired: row.isRetired === 1 }));
}
