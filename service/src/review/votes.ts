import type { Db } from "../db";
import { REVIEW_STATUS, type ReviewStatus, type Vote, type WrongReason } from "../../../common/reviewStatus";

/**
 * The account the admin command votes as: its name is no reviewer's (a reviewer's name has no
 * brackets or spaces) and its password hash matches no password, so nobody signs in with it.
 */
export const COMMAND_REVIEWER = "(admin command)";

export type VoteInForce = { readonly vote: Vote; readonly isCommand: boolean };

/**
 * A take's status from its votes in force: correct with at least `needed` votes and more
 * "correct" than "wrong", wrong with at least that many and more "wrong", else unchecked. A vote
 * of the admin command settles the take on its own (the last one, when there are several).
 */
export function outcomeOf(votes: readonly VoteInForce[], needed: number): ReviewStatus {
  const command = votes.filter((vote) => vote.isCommand).at(-1);
  if (command) return command.vote;
  const correct = votes.filter((vote) => vote.vote === REVIEW_STATUS.correct).length;
  const wrong = votes.length - correct;
  if (votes.length < needed || correct === wrong) return REVIEW_STATUS.unchecked;
  return correct > wrong ? REVIEW_STATUS.correct : REVIEW_STATUS.wrong;
}

/**
 * The votes on takes, and the status they give each take. Every method writes the votes and
 * the take's status together; callers run them inside one transaction with their own checks.
 */
export class VoteBook {
  private readonly inForce;
  private readonly setStatus;
  private readonly insert;
  private readonly markUndone;
  private readonly ownVote;
  private readonly lastOwn;
  private readonly voteById;
  private readonly markAllUndone;

  constructor(
    db: Db,
    private readonly needed: number,
    private readonly now: () => number,
  ) {
    this.inForce = db.prepare(`
      SELECT v.vote, rv.name = @command AS isCommand
      FROM review_votes v JOIN reviewers rv ON rv.id = v.reviewer_id
      WHERE v.recording_id = @recording AND v.undone_ms IS NULL ORDER BY v.id`);
    this.setStatus = db.prepare("UPDATE recordings SET status = ? WHERE id = ?");
    this.insert = db.prepare(`
      INSERT INTO review_votes (recording_id, reviewer_id, vote, reason, voted_ms) VALUES (?, ?, ?, ?, ?)`);
    this.markUndone = db.prepare("UPDATE review_votes SET undone_ms = ? WHERE id = ? AND undone_ms IS NULL");
    this.ownVote = db.prepare(`
      SELECT id, vote FROM review_votes WHERE recording_id = ? AND reviewer_id = ? AND undone_ms IS NULL`);
    this.lastOwn = db.prepare(`
      SELECT id, recording_id AS recordingId FROM review_votes
      WHERE reviewer_id = ? AND undone_ms IS NULL ORDER BY id DESC LIMIT 1`);
    this.voteById = db.prepare(`
      SELECT id, recording_id AS recordingId FROM review_votes
      WHERE id = ? AND reviewer_id = ? AND undone_ms IS NULL`);
    this.markAllUndone = db.prepare(
      "UPDATE review_votes SET undone_ms = ? WHERE recording_id = ? AND undone_ms IS NULL",
    );
  }

  /** Writes the status the take's votes in force give it, and returns it. */
  settle(recordingId: number): ReviewStatus {
    const votes = (
      this.inForce.all({ command: COMMAND_REVIEWER, recording: recordingId }) as {
        vote: Vote;
        isCommand: number;
      }[]
    ).map((row) => ({
      vote: row.vote,
      isCommand: row.isCommand === 1,
    }));
    const status = outcomeOf(votes, this.needed);
    this.setStatus.run(status, recordingId);
    return status;
  }

  /** The reviewer's vote in force on the take, if he has one. */
  voteOf(recordingId: number, reviewerId: number): Vote | undefined {
    return (this.ownVote.get(recordingId, reviewerId) as { vote: Vote } | undefined)?.vote;
  }

  cast(recordingId: number, reviewerId: number, vote: Vote, reason: WrongReason | undefined): ReviewStatus {
    this.insert.run(
      recordingId,
      reviewerId,
      vote,
      vote === REVIEW_STATUS.wrong ? (reason ?? null) : null,
      this.now(),
    );
    return this.settle(recordingId);
  }

  /**
   * Takes back one of the reviewer's votes in force (the given one, or else his last); returns
   * the take it was on, undefined when there is none.
   */
  takeBack(reviewerId: number, voteId?: number): number | undefined {
    const row = (
      voteId === undefined ? this.lastOwn.get(reviewerId) : this.voteById.get(voteId, reviewerId)
    ) as { id: number; recordingId: number } | undefined;
    if (!row) return undefined;
    this.markUndone.run(this.now(), row.id);
    this.settle(row.recordingId);
    return row.recordingId;
  }

  /** Takes back every vote in force on the take (the speaker read it again, or the command said so). */
  takeBackAll(recordingId: number): void {
    this.markAllUndone.run(this.now(), recordingId);
    this.settle(recordingId);
  }
}

/** The admin command's account, made on its first use. */
function commandReviewerId(db: Db): number {
  // "!" is no scrypt hash: no password ever matches it.
  db.prepare(
    "INSERT INTO reviewers (name, password_hash, role) VALUES (?, '!', 'admin') ON CONFLICT (name) DO NOTHING",
  ).run(COMMAND_REVIEWER);
  return (db.prepare("SELECT id FROM reviewers WHERE name = ?").get(COMMAND_REVIEWER) as { id: number }).id;
}

/**
 * The admin command's review of takes, through the same votes as the console's: 1 or 2 is the
 * command's vote, which settles each take (an operator's word is final); 0 takes back every vote
 * in force, so the take is offered again. Returns how many takes it touched.
 */
export function commandReview(
  db: Db,
  recordingIds: readonly number[],
  status: ReviewStatus,
  options: { readonly reason?: WrongReason; readonly now: () => number },
): number {
  return db
    .transaction(() => {
      // The command's vote decides whatever the number of votes, so that number plays no part.
      const book = new VoteBook(db, 1, options.now);
      const commandId = commandReviewerId(db);
      const exists = db.prepare("SELECT 1 FROM recordings WHERE id = ?");
      const withdraw = db.prepare(
        "UPDATE review_votes SET undone_ms = ? WHERE recording_id = ? AND reviewer_id = ? AND undone_ms IS NULL",
      );
      let touched = 0;
      for (const id of recordingIds) {
        if (exists.get(id) === undefined) continue;
        touched += 1;
        if (status === REVIEW_STATUS.unchecked) {
          book.takeBackAll(id);
          continue;
        }
        withdraw.run(options.now(), id, commandId);
        book.cast(id, commandId, status, options.reason);
      }
      return touched;
    })
    .immediate();
}
