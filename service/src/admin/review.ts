import type { Db } from "../db";
import { NotFoundError, parseCommand, speakerIdByPhone, wholeNumber, type AdminCommand } from "./command";

export type ReviewStatus = 0 | 1 | 2;

export function reviewRecording(db: Db, recordingId: number, status: ReviewStatus): void {
  const result = db.prepare("UPDATE recordings SET status = ? WHERE id = ?").run(status, recordingId);
  if (result.changes === 0) throw new NotFoundError(`No recording has id ${recordingId}.`);
}

/** Sets the status of all of a user's recordings; returns how many there were. */
export function reviewUser(db: Db, phone: string, status: ReviewStatus): number {
  return db
    .prepare("UPDATE recordings SET status = ? WHERE user_id = ?")
    .run(status, speakerIdByPhone(db, phone)).changes;
}

function reviewStatus(text: string | undefined): ReviewStatus {
  return wholeNumber(text, "The review status", 0, 2) as ReviewStatus;
}

export const reviewCommand: AdminCommand = {
  usage: "  review <recordingId> <0|1|2>",
  run: ({ args, io, open }) => {
    const { positionals } = parseCommand(args, {}, ["<recordingId>", "<status>"]);
    const id = wholeNumber(positionals[0], "The recording id", 1, Number.MAX_SAFE_INTEGER);
    reviewRecording(open(), id, reviewStatus(positionals[1]));
    io.out(`Recording ${id} reviewed.`);
  },
};

export const reviewUserCommand: AdminCommand = {
  usage: "  review-user <phone> <0|1|2>",
  run: ({ args, io, open }) => {
    const { positionals } = parseCommand(args, {}, ["<phone>", "<status>"]);
    const status = reviewStatus(positionals[1]);
    io.out(`${reviewUser(open(), positionals[0] ?? "", status)} recordings reviewed.`);
  },
};
