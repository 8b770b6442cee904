import type { Db } from "./db";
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
 * Lines written per transaction. The service's own writes wait for the admin command's at most
 * BUSY_TIMEOUT_MS (then answer 503): a few thousand lines take a few milliseconds, a whole file
 * of 100,000 over half a second. A file cut short by a crash is imported again whole: the lines
 * already stored are refused as such.
 */
const LINES_PER_TRANSACTION = 2000;

/**
 * Adds the file's sentences to the locale: a line that is empty, holds a control character, is
 * too long, or is stored already (or earlier in the file) is refused. A file that is not UTF-8 is
 * refused before anything is written.
 */
export function importSentences(db: Db, bytes: Uint8Array, options: ImportOptions): ImportResult {
  const lines = fileLines(decodeUtf8(bytes));
  const stored = db.prepare(
    "SELECT id, retired_ms AS retiredMs FROM sentences WHERE locale = ? AND text_key = ?",
  );
  const insert = db.prepare(`INSERT INTO sentences (language, locale, text, text_key, source, added_ms)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const { locale } = options;
  const refused: RefusedLine[] = [];
  const firstLine = new Map<string, number>();
  let added = 0;
  const importLine = (line: string, number: number): void => {
    const candidate = checkLine(line, options.maxCharacters);
    if ("reason" in candidate) return void refused.push({ line: number, reason: candidate.reason });
    const earlier = firstLine.get(candidate.key);
    if (earlier !== undefined) return void refused.push({ line: number, reason: `repeats line ${earlier}` });
    firstLine.set(candidate.key, number);
    const row = stored.get(locale, candidate.key) as { id: number; retiredMs: number | null } | undefined;
    if (row) {
      const state = row.retiredMs === null ? "" : ", retired";
      return void refused.push({ line: number, reason: `is stored already (sentence ${row.id}${state})` });
    }
    insert.run(
      legacyLanguage(locale),
      locale,
      candidate.text,
      candidate.key,
      options.source ?? null,
      options.nowMs,
    );
    added += 1;
  };
  for (let first = 0; first < lines.length; first += LINES_PER_TRANSACTION) {
    db.transaction(() => {
      lines
        .slice(first, first + LINES_PER_TRANSACTION)
        .forEach((line, index) => importLine(line, first + index + 1));
    }).immediate();
  }
  return { added, refused };
}

/** Retires sentences by id; returns the ids that were active and are retired now. */
export function retireSentences(db: Db, ids: readonly number[], nowMs: number): number[] {
  const retire = db.prepare("UPDATE sentences SET retired_ms = ? WHERE id = ? AND retired_ms IS NULL");
  return db.transaction(() => ids.filter((id) => retire.run(nowMs, id).changes > 0))();
}

/** The ids of the stored sentences of a locale whose text is one of the file's lines. */
export function sentenceIdsOfFile(
  db: Db,
  bytes: Uint8Array,
  locale: Locale,
): { ids: number[]; unknownLines: number[] } {
  const find = db.prepare("SELECT id FROM sentences WHERE locale = ? AND text_key = ?");
  const ids: number[] = [];
  const unknownLines: number[] = [];
  fileLines(decodeUtf8(bytes)).forEach((line, index) => {
    if (cleanSentence(line) === "") return;
    const row = find.get(locale, sentenceKey(line)) as { id: number } | undefined;
    if (row) ids.push(row.id);
    else unknownLines.push(index + 1);
  });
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
export function sentenceCounts(db: Db): LocaleCounts[] {
  const totals = db.prepare(`SELECT
      COUNT(*) FILTER (WHERE retired_ms IS NULL) AS active,
      COUNT(*) FILTER (WHERE retired_ms IS NOT NULL) AS retired,
      COUNT(*) FILTER (WHERE retired_ms IS NULL AND NOT EXISTS
        (SELECT 1 FROM recordings r WHERE r.sentence_id = s.id)) AS unread
    FROM sentences s WHERE locale = ?`);
  const readers = db.prepare(`SELECT readers, COUNT(*) AS sentences FROM (
      SELECT COUNT(DISTINCT r.user_id) AS readers FROM sentences s
      JOIN recordings r ON r.sentence_id = s.id WHERE s.locale = ? GROUP BY s.id)
    GROUP BY readers ORDER BY readers`);
  return LOCALES.map((locale) => ({
    locale,
    ...(totals.get(locale) as { active: number; retired: number; unread: number }),
    byReaders: readers.all(locale) as { readers: number; sentences: number }[],
  }));
}

export type SentenceLine = {
  readonly id: number;
  readonly text: string;
  readonly readers: number;
  readonly isRetired: boolean;
  readonly source: string | null;
};

export function listSentences(db: Db, locale: Locale): SentenceLine[] {
  const rows = db
    .prepare(
      `SELECT s.id, s.text, s.source, s.retired_ms IS NOT NULL AS isRetired,
        (SELECT COUNT(DISTINCT user_id) FROM recordings r WHERE r.sentence_id = s.id) AS readers
      FROM sentences s WHERE s.locale = ? ORDER BY s.id`,
    )
    .all(locale) as (Omit<SentenceLine, "isRetired"> & { isRetired: number })[];
  return rows.map((row) => ({ ...row, isRetired: row.isRetired === 1 }));
}
