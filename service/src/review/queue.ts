import path from "node:path";
import type { Db } from "../db";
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

/** The queue of takes to review, their holds, and the votes that decide them. */
export class ReviewQueue {
  readonly votes: VoteBook;
  private readonly nextOpen;
  private readonly takeById;
  private readonly ownHold;
  private readonly otherHold;
  private readonly hold;
  private readonly release;
  private readonly dropOldHolds;
  private readonly countUnchecked;
  private readonly countToday;
  private readonly countTodayBy;

  private readonly timeZone: string;

  constructor(
    private readonly db: Db,
    private readonly salt: Buffer,
    private readonly now: () => number,
    options: { readonly votesNeeded: number; readonly timeZone: string },
  ) {
    this.timeZone = options.timeZone;
    this.votes = new VoteBook(db, options.votesNeeded, now);
    const card = `SELECT r.id, s.text, r.locale, r.user_id AS userId, r.duration_ms AS durationMs,
      r.file_name AS fileName, r.status FROM recordings r JOIN sentences s ON s.id = r.sentence_id`;
    // Walks recordings_by_status from the oldest unchecked take.
    this.nextOpen = db.prepare(`${card}
      WHERE r.status = 0 AND r.id != @after AND r.missing_since_ms IS NULL
        AND r.locale IN (SELECT value FROM json_each(@locales))
        AND (@avoid IS NULL OR r.user_id != @avoid)
        AND NOT EXISTS (SELECT 1 FROM review_holds h WHERE h.recording_id = r.id AND h.until_ms > @now
          AND (h.reviewer_id != @reviewer OR @skipOwn = 1))
        AND NOT EXISTS (SELECT 1 FROM review_votes v
          WHERE v.recording_id = r.id AND v.reviewer_id = @reviewer AND v.undone_ms IS NULL)
      ORDER BY r.status, r.id LIMIT 1`);
    this.takeById = db.prepare(`${card} WHERE r.id = ?`);
    this.ownHold = db.prepare(
      "SELECT 1 FROM review_holds WHERE recording_id = ? AND reviewer_id = ? AND until_ms > ?",
    );
    this.otherHold = db.prepare(
      "SELECT 1 FROM review_holds WHERE recording_id = ? AND reviewer_id != ? AND until_ms > ?",
    );
    this.hold = db.prepare(`
      INSERT INTO review_holds (recording_id, reviewer_id, until_ms) VALUES (?, ?, ?)
      ON CONFLICT (recording_id) DO UPDATE SET reviewer_id = excluded.reviewer_id, until_ms = excluded.until_ms`);
    this.release = db.prepare("DELETE FROM review_holds WHERE recording_id = ? AND reviewer_id = ?");
    this.dropOldHolds = db.prepare(`
      DELETE FROM review_holds WHERE reviewer_id = @reviewer AND recording_id NOT IN (
        SELECT recording_id FROM review_holds WHERE reviewer_id = @reviewer
        ORDER BY until_ms DESC LIMIT ${HOLDS_PER_REVIEWER})`);
    this.countUnchecked = db.prepare(`SELECT COUNT(*) AS n FROM recordings
      WHERE status = 0 AND locale IN (SELECT value FROM json_each(?))`);
    this.countToday = db.prepare(`SELECT COUNT(DISTINCT recording_id) AS n FROM review_votes
      WHERE voted_ms >= ? AND undone_ms IS NULL`);
    this.countTodayBy = db.prepare(`SELECT COUNT(*) AS n FROM review_votes
      WHERE reviewer_id = ? AND voted_ms >= ? AND undone_ms IS NULL`);
  }

  private toCard(row: TakeRow, reviewerId: number): TakeCard {
    return {
      id: row.id,
      sentence: row.text,
      locale: row.locale,
      speaker: shortPseudonym(this.salt, row.userId),
      durationMs: row.durationMs,
      format: path.extname(row.fileName) === TAKE_EXTENSIONS.opus ? "opus" : "wav",
      status: row.status,
      version: path.basename(row.fileName, path.extname(row.fileName)).slice(-12),
      yourVote: this.votes.voteOf(row.id, reviewerId) ?? null,
    };
  }

  private holdFor(recordingId: number, reviewerId: number): void {
    this.hold.run(recordingId, reviewerId, this.now() + HOLD_MS);
    this.dropOldHolds.run({ reviewer: reviewerId });
  }

  private isHeldByOther(recordingId: number, reviewerId: number): boolean {
    return this.otherHold.get(recordingId, reviewerId, this.now()) !== undefined;
  }

  /**
   * The oldest unchecked take of the reviewer's languages that nobody else holds and he has not
   * voted on, by another speaker than the take `afterId` while one waits; now held for him.
   */
  next(reviewer: Reviewer, afterId: number): TakeCard | undefined {
    return this.db
      .transaction(() => {
        const last = this.takeById.get(afterId) as TakeRow | undefined;
        const base = {
          after: afterId,
          reviewer: reviewer.id,
          now: this.now(),
          locales: JSON.stringify(reviewer.locales),
        };
        for (const search of SEARCHES) {
          if (search.avoidSpeaker && !last) continue;
          const row = this.nextOpen.get({
            ...base,
            avoid: search.avoidSpeaker ? (last?.userId ?? null) : null,
            skipOwn: search.skipOwnHolds ? 1 : 0,
          }) as TakeRow | undefined;
          if (!row) continue;
          this.holdFor(row.id, reviewer.id);
          return this.toCard(row, reviewer.id);
        }
        return undefined;
      })
      .immediate();
  }

  /** One take by id (going back to an earlier one); a take he may still vote on is held again. */
  take(reviewer: Reviewer, recordingId: number): TakeCard | "missing" | "locale" | "held" {
    return this.db
      .transaction(() => {
        const row = this.takeById.get(recordingId) as TakeRow | undefined;
        if (!row) return "missing" as const;
        if (!reviewer.locales.includes(row.locale)) return "locale" as const;
        const card = this.toCard(row, reviewer.id);
        if (row.status === REVIEW_STATUS.unchecked && card.yourVote === null) {
          if (this.isHeldByOther(row.id, reviewer.id)) return "held" as const;
          this.holdFor(row.id, reviewer.id);
        }
        return card;
      })
      .immediate();
  }

  /** The take as the reviewer may see it now, without holding it; none outside his languages. */
  look(reviewer: Reviewer, recordingId: number): TakeCard | undefined {
    const row = this.takeById.get(recordingId) as TakeRow | undefined;
    if (!row || !reviewer.locales.includes(row.locale)) return undefined;
    return this.toCard(row, reviewer.id);
  }

  /** The stored file of a take, for its audio. */
  fileOf(recordingId: number): { fileName: string; format: "wav" | "opus" } | undefined {
    const row = this.takeById.get(recordingId) as TakeRow | undefined;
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
  vote(reviewer: Reviewer, recordingId: number, request: VoteRequest): VoteResult {
    return this.db
      .transaction((): VoteResult => {
        const row = this.takeById.get(recordingId) as TakeRow | undefined;
        if (!row) return "missing";
        if (!reviewer.locales.includes(row.locale)) return "locale";
        const card = this.toCard(row, reviewer.id);
        if (card.version !== request.version) return "replaced";
        if (card.yourVote !== null) return "twice";
        if (row.status !== request.shownStatus) return "changed";
        if (this.ownHold.get(recordingId, reviewer.id, this.now()) === undefined) return "expired";
        this.votes.cast(recordingId, reviewer.id, request.vote, request.reason);
        // Another reviewer may now be offered it, when it needs more votes.
        this.release.run(recordingId, reviewer.id);
        return "voted";
      })
      .immediate();
  }

  /**
   * Takes back one of the reviewer's votes in force (the given one, else his last): the take's
   * status follows the votes left, and a take open again is held for him. Returns its id.
   */
  undo(reviewer: Reviewer, voteId?: number): number | undefined {
    return this.db
      .transaction(() => {
        const recordingId = this.votes.takeBack(reviewer.id, voteId);
        if (recordingId === undefined) return undefined;
        const row = this.takeById.get(recordingId) as TakeRow | undefined;
        if (row?.status === REVIEW_STATUS.unchecked && !this.isHeldByOther(recordingId, reviewer.id)) {
          this.holdFor(recordingId, reviewer.id);
        }
        return recordingId;
      })
      .immediate();
  }

  counts(reviewer: Reviewer): ReviewCounts {
    const since = campaignDayStartMs(this.now(), this.timeZone);
    const count = (statement: { get(...args: unknown[]): unknown }, ...args: unknown[]): number =>
      (statement.get(...args) as { n: number }).n;
    return {
      unchecked: count(this.countUnchecked, JSON.stringify(reviewer.locales)),
      checkedToday: count(this.countToday, since),
      byYou: count(this.countTodayBy, reviewer.id, since),
    };
  }
}
