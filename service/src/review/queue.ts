import path from "node:path";
import { isUniqueViolation, type SqlDatabase, type SqlSession, type SqlValue } from "../sql/database";
import { TAKE_EXTENSIONS } from "../takes";
import { campaignDayStartMs } from "./campaignDay";
import { shortPseudonym } from "./pseudonyms";
import type { Locale } from "../locales";
import type { Reviewer } from "./reviewers";
import { REVIEW_STATUS, type ReviewStatus, type Vote, type WrongReason } from "../../../common/reviewStatus";
import { VoteBook } from "./votes";

/** How long an opened take stays held for its reviewer. */
export const HOLD_MS = 5 * 60 * 1000;

/** A reviewer holds the take on screen and the one fetched ahead; older holds are let go. */
export const HOLDS_PER_REVIEWER = 3;

export type TakeCard = {
  readonly id: number;
  readonly sentence: string;
  readonly locale: Locale;
  readonly speaker: string;
  readonly durationMs: number;
  readonly format: "wav" | "opus";
  readonly status: ReviewStatus;
  /** Changes when the speaker replaces the take; a vote names the version it heard. */
  readonly version: string;
  /** The asking reviewer's vote in force on it, if any. */
  readonly yourVote: Vote | null;
};

export type ReviewCounts = {
  readonly unchecked: number;
  readonly checkedToday: number;
  readonly byYou: number;
};

/** What the console says it showed when the reviewer voted. */
export type VoteRequest = {
  readonly version: string;
  readonly shownStatus: ReviewStatus;
  readonly vote: Vote;
  readonly reason: WrongReason | undefined;
};

/**
 * "voted", or why not: no such take, not in the reviewer's languages, read again by the
 * speaker, already voted on by him, its status changed since it was shown, or his hold ran out.
 */
export type VoteResult = "voted" | "missing" | "locale" | "replaced" | "twice" | "changed" | "expired";

type TakeRow = {
  id: number;
  text: string;
  locale: Locale;
  userId: number;
  durationMs: number;
  fileName: string;
  status: ReviewStatus;
};

/** Which takes a search for the next one passes over. */
type Search = { readonly avoidSpeaker: boolean; readonly skipOwnHolds: boolean };

// Best first: another speaker than the last one, a take not already held by the reviewer
// (the one on screen, the one fetched ahead); past the end, takes skipped earlier come again.
const SEARCHES: readonly Search[] = [
  { avoidSpeaker: true, skipOwnHolds: true },
  { avoidSpeaker: false, skipOwnHolds: true },
  { avoidSpeaker: true, skipOwnHolds: false },
  { avoidSpeaker: false, skipOwnHolds: false },
];

const CARD = `SELECT r.id, s.text, r.locale, r.user_id AS "userId", r.duration_ms AS "durationMs",
  r.file_name AS "fileName", r.status FROM recordings r JOIN sentences s ON s.id = r.sentence_id`;

/** `column IN (?, …)` for the reviewer's languages; matches nothing when he has none. */
function inLocales(column: string, locales: readonly Locale[]): { sql: string; params: SqlValue[] } {
  if (locales.length === 0) return { sql: "1 = 0", params: [] };
  return { sql: `${column} IN (${locales.map(() => "?").join(", ")})`, params: [...locales] };
}

/** The queue of takes to review, their holds, and the votes that decide them. */
export class ReviewQueue {
  private readonly votesNeeded: number;
  private readonly timeZone: string;

  constructor(
    private readonly db: SqlDatabase,
    private readonly salt: Buffer,
    private readonly now: () => number,
    options: { readonly votesNeeded: number; readonly timeZone: string },
  ) {
    this.votesNeeded = options.votesNeeded;
    this.timeZone = options.timeZone;
  }

  /** The votes, read and written through `session` (the caller's transaction, if any). */
  votesIn(session: SqlSession): VoteBook {
    return new VoteBook(session, this.votesNeeded, this.now);
  }

  private takeById(session: SqlSession, recordingId: number): Promise<TakeRow | undefined> {
    return session.get<TakeRow>(`${CARD} WHERE r.id = ?`, [recordingId]);
  }

  /** The best unchecked take one search finds for the reviewer (see SEARCHES). */
  private nextOpen(
    tx: SqlSession,
    reviewer: Reviewer,
    afterId: number,
    avoidUserId: number | undefined,
    search: Search,
  ): Promise<TakeRow | undefined> {
    const locales = inLocales("r.locale", reviewer.locales);
    const now = this.now();
    // Walks recordings_by_status from the oldest unchecked take.
    return tx.get<TakeRow>(
      `${CARD}
      WHERE r.status = 0 AND r.id != ? AND r.missing_since_ms IS NULL AND ${locales.sql}
        ${avoidUserId === undefined ? "" : "AND r.user_id != ?"}
        AND NOT EXISTS (SELECT 1 FROM review_holds h WHERE h.recording_id = r.id AND h.until_ms > ?
          ${search.skipOwnHolds ? "" : "AND h.reviewer_id != ?"})
        AND NOT EXISTS (SELECT 1 FROM review_votes v
          WHERE v.recording_id = r.id AND v.reviewer_id = ? AND v.undone_ms IS NULL)
      ORDER BY r.status, r.id LIMIT 1`,
      [
        afterId,
        ...locales.params,
        ...(avoidUserId === undefined ? [] : [avoidUserId]),
        now,
        ...(search.skipOwnHolds ? [] : [reviewer.id]),
        reviewer.id,
      ],
    );
  }

  private async toCard(session: SqlSession, row: TakeRow, reviewerId: number): Promise<TakeCard> {
    return {
      id: row.id,
      sentence: row.text,
      locale: row.locale,
      speaker: shortPseudonym(this.salt, row.userId),
      durationMs: row.durationMs,
      format: path.extname(row.fileName) === TAKE_EXTENSIONS.opus ? "opus" : "wav",
      status: row.status,
      version: path.basename(row.fileName, path.extname(row.fileName)).slice(-12),
      yourVote: (await this.votesIn(session).voteOf(row.id, reviewerId)) ?? null,
    };
  }

  private async holdFor(tx: SqlSession, recordingId: number, reviewerId: number): Promise<void> {
    await tx.run(
      `INSERT INTO review_holds (recording_id, reviewer_id, until_ms) VALUES (?, ?, ?)
       ON CONFLICT (recording_id) DO UPDATE SET reviewer_id = excluded.reviewer_id, until_ms = excluded.until_ms`,
      [recordingId, reviewerId, this.now() + HOLD_MS],
    );
    await tx.run(
      `DELETE FROM review_holds WHERE reviewer_id = ? AND recording_id NOT IN (
        SELECT recording_id FROM review_holds WHERE reviewer_id = ?
        ORDER BY until_ms DESC, recording_id DESC LIMIT ${HOLDS_PER_REVIEWER})`,
      [reviewerId, reviewerId],
    );
  }

  private async isHeld(
    tx: SqlSession,
    recordingId: number,
    reviewerId: number,
    by: "him" | "another",
  ): Promise<boolean> {
    const row = await tx.get(
      `SELECT 1 AS held FROM review_holds
       WHERE recording_id = ? AND reviewer_id ${by === "him" ? "=" : "!="} ? AND until_ms > ?`,
      [recordingId, reviewerId, this.now()],
    );
    return row !== undefined;
  }

  /**
   * The oldest unchecked take of the reviewer's languages that nobody else holds and he has not
   * voted on, by another speaker than the take `afterId` while one waits; now held for him.
   */
  async next(reviewer: Reviewer, afterId: number): Promise<TakeCard | undefined> {
    return this.db.transaction(async (tx) => {
      const last = await this.takeById(tx, afterId);
      for (const search of SEARCHES) {
        if (search.avoidSpeaker && !last) continue;
        const avoid = search.avoidSpeaker ? last?.userId : undefined;
        const row = await this.nextOpen(tx, reviewer, afterId, avoid, search);
        if (!row) continue;
        await this.holdFor(tx, row.id, reviewer.id);
        return this.toCard(tx, row, reviewer.id);
      }
      return undefined;
    });
  }

  /** One take by id (going back to an earlier one); a take he may still vote on is held again. */
  async take(reviewer: Reviewer, recordingId: number): Promise<TakeCard | "missing" | "locale" | "held"> {
    return this.db.transaction(async (tx) => {
      const row = await this.takeById(tx, recordingId);
      if (!row) return "missing" as const;
      if (!reviewer.locales.includes(row.locale)) return "locale" as const;
      const card = await this.toCard(tx, row, reviewer.id);
      if (row.status === REVIEW_STATUS.unchecked && card.yourVote === null) {
        if (await this.isHeld(tx, row.id, reviewer.id, "another")) return "held" as const;
        await this.holdFor(tx, row.id, reviewer.id);
      }
      return card;
    });
  }

  /** The take as the reviewer may see it now, without holding it; none outside his languages. */
  async look(reviewer: Reviewer, recordingId: number): Promise<TakeCard | undefined> {
    const row = await this.takeById(this.db, recordingId);
    if (!row || !reviewer.locales.includes(row.locale)) return undefined;
    return this.toCard(this.db, row, reviewer.id);
  }

  /** The stored file of a take, for its audio. */
  async fileOf(recordingId: number): Promise<{ fileName: string; format: "wav" | "opus" } | undefined> {
    const row = await this.takeById(this.db, recordingId);
    if (!row) return undefined;
    return {
      fileName: row.fileName,
      format: path.extname(row.fileName) === TAKE_EXTENSIONS.opus ? "opus" : "wav",
    };
  }

  /**
   * Records the reviewer's vote on the take as he was shown it, and the status it now has. Only
   * a reviewer who holds the take, shown as it still is, may vote, once.
   */
  async vote(reviewer: Reviewer, recordingId: number, request: VoteRequest): Promise<VoteResult> {
    try {
      return await this.db.transaction(async (tx): Promise<VoteResult> => {
        const row = await this.takeById(tx, recordingId);
        if (!row) return "missing";
        if (!reviewer.locales.includes(row.locale)) return "locale";
        const card = await this.toCard(tx, row, reviewer.id);
        if (card.version !== request.version) return "replaced";
        if (card.yourVote !== null) return "twice";
        if (row.status !== request.shownStatus) return "changed";
        if (!(await this.isHeld(tx, recordingId, reviewer.id, "him"))) return "expired";
        await this.votesIn(tx).cast(recordingId, reviewer.id, request.vote, request.reason);
        // Another reviewer may now be offered it, when it needs more votes.
        await tx.run("DELETE FROM review_holds WHERE recording_id = ? AND reviewer_id = ?", [
          recordingId,
          reviewer.id,
        ]);
        return "voted";
      });
    } catch (error) {
      // The index of votes in force allows one a reviewer and take: a second one that got past
      // the check (two of his requests at once) is the same refusal as a vote cast twice.
      if (isUniqueViolation(error)) return "twice";
      throw error;
    }
  }

  /**
   * Takes back one of the reviewer's votes in force (the given one, else his last): the take's
   * status follows the votes left, and a take open again is held for him. Returns its id.
   */
  async undo(reviewer: Reviewer, voteId?: number): Promise<number | undefined> {
    return this.db.transaction(async (tx) => {
      const recordingId = await this.votesIn(tx).takeBack(reviewer.id, voteId);
      if (recordingId === undefined) return undefined;
      const row = await this.takeById(tx, recordingId);
      if (
        row?.status === REVIEW_STATUS.unchecked &&
        !(await this.isHeld(tx, recordingId, reviewer.id, "another"))
      ) {
        await this.holdFor(tx, recordingId, reviewer.id);
      }
      return recordingId;
    });
  }

  async counts(reviewer: Reviewer): Promise<ReviewCounts> {
    const since = campaignDayStartMs(this.now(), this.timeZone);
    const locales = inLocales("locale", reviewer.locales);
    const count = async (sql: string, params: SqlValue[]): Promise<number> =>
      (await this.db.get<{ n: number }>(sql, params))?.n ?? 0;
    return {
      unchecked: await count(`SELECT COUNT(*) AS n FROM recordings WHERE status = 0 AND ${locales.sql}`, [
        ...locales.params,
      ]),
      checkedToday: await count(
        "SELECT COUNT(DISTINCT recording_id) AS n FROM review_votes WHERE voted_ms >= ? AND undone_ms IS NULL",
        [since],
      ),
      byYou: await count(
        "SELECT COUNT(*) AS n FROM review_votes WHERE reviewer_id = ? AND voted_ms >= ? AND undone_ms IS NULL",
        [reviewer.id, since],
      ),
    };
  }
}
