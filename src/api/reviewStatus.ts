// The review's words as the service's recordings list sends them. The service keeps the same
// names in service/src/review/status.ts; both are to become one shared file.

/** A recording's review status: 0 not checked yet, 1 correct, 2 wrong. */
export type ReviewStatus = 0 | 1 | 2;

export const REVIEW_STATUS = { unchecked: 0, correct: 1, wrong: 2 } as const satisfies Record<
  string,
  ReviewStatus
>;

/** Why a recording was found wrong: the optional "reason" of a list entry. */
export const WRONG_REASONS = ["noise", "other_words", "cut_off", "unclear", "other"] as const;

export type WrongReason = (typeof WRONG_REASONS)[number];

export function isWrongReason(value: unknown): value is WrongReason {
  return typeof value === "string" && (WRONG_REASONS as readonly string[]).includes(value);
}
