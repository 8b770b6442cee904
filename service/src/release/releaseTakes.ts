import type { Db } from "../db";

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
  lastChangeMs: number;
};

const TAKES = `
  SELECT r.id, r.user_id AS userId, r.sentence_id AS sentenceId, s.text AS sentence, r.locale,
    r.file_name AS fileName, r.status, r.missing_since_ms AS missingSinceMs,
    p.age, p.gender, a.name AS accent, COALESCE(p.is_duplicated, 0) AS isDuplicated,
    COALESCE(v.up, 0) AS up, COALESCE(v.down, 0) AS down,
    MAX(CAST(unixepoch(r.created_at, 'subsec') * 1000 AS INTEGER), COALESCE(v.last, 0),
      COALESCE((SELECT MAX(d.decided_ms) FROM review_decisions d WHERE d.recording_id = r.id), 0))
      AS lastChangeMs
  FROM recordings r JOIN sentences s ON s.id = r.sentence_id
  LEFT JOIN profiles p ON p.user_id = r.user_id LEFT JOIN accents a ON a.id = p.accent_id
  LEFT JOIN (
    SELECT recording_id, SUM(vote = 1) AS up, SUM(vote = 2) AS down, MAX(voted_ms) AS last
    FROM review_votes WHERE undone_ms IS NULL GROUP BY recording_id
  ) v ON v.recording_id = r.id
  ORDER BY r.id`;

const REASONS = `
  SELECT recording_id AS id, reason FROM review_votes
  WHERE undone_ms IS NULL AND vote = 2 AND reason IS NOT NULL AND reason <> ''
  ORDER BY recording_id, voted_ms, id`;

/**
 * Every take of the database with its votes in force, read in one transaction. Takes of accounts
 * flagged as duplicates and takes whose file is marked missing are left out and counted. A take
 * decided before votes were kept (or by the admin command) has no vote: its decision counts as
 * one vote, so a validated take always shows at least one up vote.
 */
export function readReleaseTakes(db: Db): ReleaseInput {
  return db.transaction(() => {
    const rows = db.prepare(TAKES).all() as Row[];
    const reasons = new Map<number, string[]>();
    for (const { id, reason } of db.prepare(REASONS).all() as { id: number; reason: string }[]) {
      const list = reasons.get(id) ?? [];
      list.push(reason);
      reasons.set(id, list);
    }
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
      lastChangeMs = Math.max(lastChangeMs, row.lastChangeMs);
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
        reasons: reasons.get(row.id) ?? [],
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
  })();
}
