/*
 * Lets an admin set the review status of one take or of all of a speaker's takes. Both commands
 * check the status and reason first, then open the database, and both ways end in commandReview,
 * which gets a list of recording ids and returns a count. The exported functions can be called
 * without a command line, with a clock of the caller's choosing.
 */
import type { SqlDatabase } from "../db";
import {
  isWrongReason,
  WRONG_REASONS,
  type ReviewStatus,
  type WrongReason,
} from "../../../common/reviewStatus";
import { commandReview } from "../review/votes";
import {
  NotFoundError,
  parseCommand,
  speakerIdByPhone,
  stringFlag,
  UsageError,
  wholeNumber,
  type AdminCommand,
} from "./command";

export type { ReviewStatus };

/** Options of the review commands: the reason of a "wrong", and the clock of the log. */
export type CommandReviewOptions = { readonly reason?: WrongReason; readonly now?: () => number };

/** Reviews one take through the votes (see `commandReview`). */
export async function reviewRecording(
  db: SqlDatabase,
  recordingId: number,
  status: ReviewStatus,
  options: CommandReviewOptions = {},
): Promise<void> {
  // The clock comes after the spread, so that an option passed as undefined cannot replace the
  // default.
  const touched = await commandReview(db, [recordingId], status, {
    ...options,
    now: options.now ?? Date.now,
  });
  // One id went in, so a count of 0 is taken to mean that the recording does not exist.
  if (touched === 0) throw new NotFoundError(`No recording has id ${recordingId}.`);
}

/**
 * Reviews all of a user's recordings through the votes; returns how many there were. A take
 * uploaded while the command runs may be left out: it is reviewed as any new take is.
 */
export async function reviewUser(
  db: SqlDatabase,
  phone: string,
  status: ReviewStatus,
  options: CommandReviewOptions = {},
): Promise<number> {
  // An unknown phone throws here. A speaker without takes gives an empty list, which is still
  // passed on and is no error.
  const ids = await db.all<{ id: number }>("SELECT id FROM recordings WHERE user_id = ? ORDER BY id", [
    await speakerIdByPhone(db, phone),
  ]);
  return commandReview(
    db,
    ids.map((row) => row.id),
    status,
    { ...options, now: options.now ?? Date.now },
  );
}

function reviewStatus(text: string | undefined): ReviewStatus {
  // The range check is what makes the cast hold: text other than a whole number from 0 to 2 has
  // already thrown.
  return wholeNumber(text, "The review status", 0, 2) as ReviewStatus;
}

/**
 * A reason is optional even with status 2, but giving one with status 0 or 1 is a usage error, not
 * something ignored.
 */
function wrongReason(text: string | undefined, status: ReviewStatus): WrongReason | undefined {
  if (text === undefined) return undefined;
  if (status !== 2 || !isWrongReason(text)) {
    throw new UsageError(
      `--reason goes with status 2 and is one of ${WRONG_REASONS.join(", ")}; got "${text}".`,
    );
  }
  return text;
}

export const reviewCommand: AdminCommand = {
  usage:
    "  review <recordingId> <0|1|2> [--reason R]   (1, 2: a vote that settles the take; 0: all votes taken back)",
  run: async ({ args, io, open }) => {
    const parsed = parseCommand(args, { reason: { type: "string" } }, ["<recordingId>", "<status>"]);
    // The upper bound keeps the id exact: beyond it, Number() could round the text to a
    // neighbouring id and another take would be reviewed.
    const id = wholeNumber(parsed.positionals[0], "The recording id", 1, Number.MAX_SAFE_INTEGER);
    // Read before the reason, whose check depends on it.
    const status = reviewStatus(parsed.positionals[1]);
    const reason = wrongReason(stringFlag(parsed, "reason"), status);
    await reviewRecording(await open(), id, status, reason === undefined ? {} : { reason });
    io.out(`Recording ${id} reviewed.`);
  },
};

export const reviewUserCommand: AdminCommand = {
  usage: `  review-user <phone> <0|1|2> [--reason R]    (R: ${WRONG_REASONS.join(", ")})`,
  run: async ({ args, io, open }) => {
    const parsed = parseCommand(args, { reason: { type: "string" } }, ["<phone>", "<status>"]);
    const status = reviewStatus(parsed.positionals[1]);
    const reason = wrongReason(stringFlag(parsed, "reason"), status);
    const count = await reviewUser(
      await open(),
      parsed.positionals[0] ?? "",
      status,
      reason === undefined ? {} : { reason },
    );
    io.out(`${count} recordings reviewed.`);
  },
};
