// The review's words, one contract for the service, the review console and the phone app: the
// status of a recording and why a take was found wrong, as stored and as sent.

/** A recording's review status: 0 not checked yet, 1 correct, 2 wrong. */
export type ReviewStatus = 0 | 1 | 2;

export const REVIEW_STATUS = { unchecked: 0, correct: 1, wrong: 2 } as const satisfies Record<
  string,
  ReviewStatus
>;

/** One reviewer's vote on a take: correct or wrong. */
export type Vote = typeof REVIEW_STATUS.correct | typeof REVIEW_STATUS.wrong;

/**
 * Why a take was found wrong: kept with a "wrong" vote, and the optional "reason" of the
 * speaker's recordings list entry.
 */
export const WRONG_REASONS = ["noise", "other_words", "cut_off", "unclear", "other"] as const;

export type WrongReason = (typeof WRONG_REASONS)[number];

export function isWrongReason(value: unknown): value is WrongReason {
  return typeof value === "string" && (WRONG_REASONS as readonly string[]).includes(value);
}
