import type { SqlDatabase, SqlSession } from "../sql/database";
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
 * the take's status together; callers give it the session of one transaction that holds their
 * own checks too, so no other writer comes in between.
 */
export class VoteBook {
  constructor(
    private readonly session: SqlSession,
    private readonly needed: number,
    private readonly now: () => number,
  ) {}

  /** Writes the status the take's votes in force give it, and returns it. */
  async settle(recordingId: number): Promise<ReviewStatus> {
    const rows = await this.session.all<{ vote: Vote; isCommand: number }>(
      `SELECT v.vote, CASE WHEN rv.name = ? THEN 1 ELSE 0 END AS "isCommand"
       FROM review_votes v JOIN reviewers rv ON rv.id = v.reviewer_id
       WHERE v.recording_id = ? AND v.undone_ms IS NULL ORDER BY v.id`,
      [COMMAND_REVIEWER, recordingId],
    );
    const votes = rows.map((row) => ({ vote: row.vote, isCommand: row.isCommand === 1 }));
    const status = outcomeOf(votes, this.needed);
    await this.session.run("UPDATE recordings SET status = ? WHERE id = ?", [status, recordingId]);
    return status;
  }

  /** The reviewer's vote in force on the take, if he has one. */
  async voteOf(recordingId: number, reviewerId: number): Promise<Vote | undefined> {
    const row = await this.session.get<{ vote: Vote }>(
      "SELECT vote FROM review_votes WHERE recording_id = ? AND reviewer_id = ? AND undone_ms IS NULL",
      [recordingId, reviewerId],
    );
    return row?.vote;
  }

  async cast(
    recordingId: number,
    reviewerId: number,
    vote: Vote,
    reason: WrongReason | undefined,
  ): Promise<ReviewStatus> {
    await this.session.run(
      "INSERT INTO review_votes (recording_id, reviewer_id, vote, reason, voted_ms) VALUES (?, ?, ?, ?, ?)",
      [recordingId, reviewerId, vote, vote === REVIEW_STATUS.wrong ? (reason ?? null) : null, this.now()],
    );
    return this.settle(recordingId);
  }

  /**
   * Takes back one of the reviewer's votes in force (the given one, or else his last); returns
   * the take it was on, undefined when there is none.
   */
  async takeBack(reviewerId: number, voteId?: number): Promise<number | undefined> {
    const row =
      voteId === undefined
        ? await this.session.get<{ id: number; recordingId: number }>(
            `SELECT id, recording_id AS "recordingId" FROM review_votes
             WHERE reviewer_id = ? AND undone_ms IS NULL ORDER BY id DESC LIMIT 1`,
            [reviewerId],
          )
        : await this.session.get<{ id: number; recordingId: number }>(
            `SELECT id, recording_id AS "recordingId" FROM review_votes
             WHERE id = ? AND reviewer_id = ? AND undone_ms IS NULL`,
            [voteId, reviewerId],
          );
    if (!row) return undefined;
    await this.session.run("UPDATE review_votes SET undone_ms = ? WHERE id = ? AND undone_ms IS NULL", [
      this.now(),
      row.id,
    ]);
    await this.settle(row.recordingId);
    return row.recordingId;
  }

  /** Takes back every vote in force on the take (the speaker read it again, or the command said so). */
  async takeBackAll(recordingId: number): Promise<void> {
    await this.session.run(
      "UPDATE review_votes SET undone_ms = ? WHERE recording_id = ? AND undone_ms IS NULL",
      [this.now(), recordingId],
    );
    await this.settle(recordingId);
  }
}

/** The admin command's account, made on its first use. */
async function commandReviewerId(tx: SqlSession): Promise<number> {
  // "!" is no scrypt hash: no password ever matches it.
  await tx.run(
    "INSERT INTO reviewers (name, password_hash, role) VALUES (?, '!', 'admin') ON CONFLICT (name) DO NOTHING",
    [COMMAND_REVIEWER],
  );
  const row = await tx.get<{ id: number }>("SELECT id FROM reviewers WHERE name = ?", [COMMAND_REVIEWER]);
  if (!row) throw new Error("the admin command's reviewer account was not made");
  return row.id;
}

/**
 * The admin command's review of takes, through the same votes as the console's: 1 or 2 is the
 * command's vote, which settles each take (an operator's word is final); 0 takes back every vote
 * in force, so the take is offered again. Returns how many takes it touched.
 */
export async function commandReview(
  db: SqlDatabase,
  recordingIds: readonly number[],
  status: ReviewStatus,
  options: { readonly reason?: WrongReason; readonly now: () => number },
): Promise<number> {
  return db.transaction(async (tx) => {
    // The command's vote decides whatever the number of votes, so that number plays no part.
    const book = new VoteBook(tx, 1, options.now);
    const commandId = await commandReviewerId(tx);
    let touched = 0;
    for (const id of recordingIds) {
      if ((await tx.get("SELECT 1 AS found FROM recordings WHERE id = ?", [id])) === undefined) continue;
      touched += 1;
      if (status === REVIEW_STATUS.unchecked) {
        await book.takeBackAll(id);
        continue;
      }
      await tx.run(
        "UPDATE review_votes SET undone_ms = ? WHERE recording_id = ? AND reviewer_id = ? AND undone_ms IS NULL",
        [options.now(), id, commandId],
      );
      await book.cast(id, commandId, status, options.reason);
    }
    return touched;
  });
}
