import type { SqlSession } from "../sql/database";
import type { Locale } from "../locales";
import type { Vote, WrongReason } from "../../../common/reviewStatus";

/** How many of his last votes the console lists for a reviewer, each with an undo. */
export const RECENT_VOTES = 10;

export type RecentVote = {
  readonly voteId: number;
  readonly recordingId: number;
  readonly sentence: string;
  readonly locale: Locale;
  readonly vote: Vote;
  readonly reason: WrongReason | null;
  readonly votedMs: number;
};

/** A reviewer's last votes still in force, newest first. */
export class RecentVotes {
  constructor(private readonly db: SqlSession) {}

  of(reviewerId: number): Promise<RecentVote[]> {
    return this.db.all<RecentVote>(
      `SELECT v.id AS "voteId", v.recording_id AS "recordingId", s.text AS sentence, r.locale, v.vote,
        v.reason, v.voted_ms AS "votedMs"
      FROM review_votes v JOIN recordings r ON r.id = v.recording_id JOIN sentences s ON s.id = r.sentence_id
      WHERE v.reviewer_id = ? AND v.undone_ms IS NULL ORDER BY v.id DESC LIMIT ${RECENT_VOTES}`,
      [reviewerId],
    );
  }
}
