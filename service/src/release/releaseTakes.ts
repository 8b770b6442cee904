import type { SqlSession } from "../db";
import type { SqlDialect } from "../sql/database";

export type Locale = "mn" | "kk";

export const LOCALES: readonly Locale[] = ["mn", "kk"];

/** 0 unchecked, 1 correct (validated), 2 wrong (invalidated). */
export type TakeStatus = 0 | 1 | 2;

export type ReleaseTake = {
  readonly id: number;
  readonly userId: number;
  readonly sentenceId: number;
  readonly sentence: string;
  readonly locale: Locale;
  readonly fileName: string;
  readonly status: TakeStatus;
  readonly upVotes: number;
  readonly downVotes: number;
  /** The reasons given with the wrong votes in force, in the order they were given. */
  readonly reasons: readonly string[];
  readonly age: number | null;
  readonly gender: string | null;
  readonly accent: string | null;
};

/** The takes a release holds, and what it leaves out, with why. */
export type ReleaseInput = {
  readonly takes: readonly ReleaseTake[];
  readonly duplicateSpeakers: number;
  readonly duplicateTakes: number;
  readonly missingTakes: number;
  /** Decided takes without a vote in force, whose decision counts as one vote. */
  readonly decisionOnlyTakes: number;
  /** The newest take, vote or decision, in ms. */
  readonly lastChangeMs: number;
};

type Row = Omit<ReleaseTake, "reasons" | "upVotes" | "downVotes"> & {
  isDuplicated: number;
  missingSinceMs: number | null;
  up: number;
  down: number;
  /** The wrong votes' reasons as a JSON array (SQLite's text, PostgreSQL's parsed json), or null. */
  reasons: unknown;
  /** ISO time the take was stored. */
  createdAt: string;
  lastVoteMs: number;
  lastDecisionMs: number;
};

/** A JSON array of the values of one group, in a given order: each dialect's own aggregate. */
const JSON_ARRAY_OF: Readonly<Record<SqlDialect, string>> = {
  sqlite: "json_group_array",
  postgres: "json_agg",
};

/**
 * Every take with its votes in force and their reasons, in one statement so that it reads one
 * state of the database without holding the write lock a transaction takes: the service keeps
 * storing takes while a release of a large campaign is read.
 */
function takesQuery(dialect: SqlDialect): string {
  return `
  SELECT r.id, r.user_id AS "userId", r.sentence_id AS "sentenceId", s.text AS sentence, r.locale,
    r.file_name AS "fileName", r.status, r.missing_since_ms AS "missingSinceMs",
    p.age, p.gender, a.name AS accent, COALESCE(p.is_duplicated, 0) AS "isDuplicated",
    COALESCE(v.up, 0) AS up, COALESCE(v.down, 0) AS down, v.reasons, r.created_at AS "createdAt",
    COALESCE(v.last, 0) AS "lastVoteMs",
    COALESCE((SELECT MAX(d.decided_ms) FROM review_decisions d WHERE d.recording_id = r.id), 0)
      AS "lastDecisionMs"
  FROM recordings r JOIN sentences s ON s.id = r.sentence_id
  LEFT JOIN profiles p ON p.user_id = r.user_id LEFT JOIN accents a ON a.id = p.accent_id
  LEFT JOIN (
    SELECT recording_id, SUM(CASE WHEN vote = 1 THEN 1 ELSE 0 END) AS up,
      SUM(CASE WHEN vote = 2 THEN 1 ELSE 0 END) AS down, MAX(voted_ms) AS last,
      ${JSON_ARRAY_OF[dialect]}(reason ORDER BY voted_ms, id)
        FILTER (WHERE vote = 2 AND reason IS NOT NULL AND reason <> '') AS reasons
    FROM review_votes WHERE undone_ms IS NULL GROUP BY recording_id
  ) v ON v.recording_id = r.id
  ORDER BY r.id`;
}

/** The reasons of a row: none when no wrong vote gave one. */
function reasonsOf(row: Row): string[] {
  const value: unknown = typeof row.reasons === "string" ? JSON.parse(row.reasons) : row.reasons;
  if (!Array.isArray(value)) return [];
  return value.filter((reason): reason is string => typeof reason === "string");
}

/** The newest of a take's own time, its votes and its decisions, in ms. */
function lastChangeOf(row: Row): number {
  // The stored time is ISO text in both dialects; one that cannot be read adds nothing.
  const createdMs = Date.parse(row.createdAt);
  return Math.max(Number.isNaN(createdMs) ? 0 : createdMs, row.lastVoteMs, row.lastDecisionMs);
}

/**
 * Every take of the database with its votes in force. Takes of accounts flagged as duplicates
 * and takes whose file is marked missing are left out and counted. A take decided before votes
 * were kept (or by the admin command) has no vote: its decision counts as one vote, so a
 * validated take always shows at least one up vote.
 */
export async function readReleaseTakes(db: SqlSession): Promise<ReleaseInput> {
  return releaseInputOf(await db.all<Row>(takesQuery(db.dialect)));
}

function releaseInputOf(rows: readonly Row[]): ReleaseInput {
  const takes: ReleaseTake[] = [];
  const duplicates = new Set<number>();
  let duplicateTakes = 0;
  let missingTakes = 0;
  let decisionOnlyTakes = 0;
  let lastChangeMs = 0;
  for (const row of rows) {
    if (row.isDuplicated === 1) {
      duplicates.add(row.userId);
      duplicateTakes += 1;
      continue;
    }
    if (row.missingSinceMs !== null) {
      missingTakes += 1;
      continue;
    }
    const isDecisionOnly = row.up + row.down === 0 && row.status !== 0;
    if (isDecisionOnly) decisionOnlyTakes += 1;
    lastChangeMs = Math.max(lastChangeMs, lastChangeOf(row));
    takes.push({
      id: row.id,
      userId: row.userId,
      sentenceId: row.sentenceId,
      sentence: row.sentence,
      locale: row.locale,
      fileName: row.fileName,
      status: row.status,
      upVotes: isDecisionOnly && row.status === 1 ? 1 : row.up,
      downVotes: isDecisionOnly && row.status === 2 ? 1 : row.down,
      reasons: reasonsOf(row),
      age: row.age,
      gender: row.gender,
      accent: row.accent,
    });
  }
  return {
    takes,
    duplicateSpeakers: duplicates.size,
    duplicateTakes,
    missingTakes,
    decisionOnlyTakes,
    lastChangeMs,
  };
}
