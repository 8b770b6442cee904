// The review's words, shared by the service, the console's browser code and the speakers' list.
// The phone app keeps the same names in src/api/reviewStatus.ts (to become one shared file).

/** A take's review outcome, as stored in recordings.status and sent in the speaker's list. */
export type ReviewStatus = 0 | 1 | 2;

export const REVIEW_STATUS = { unchecked: 0, correct: 1, wrong: 2 } as const satisfies Record<
  string,
  ReviewStatus
>;

/** One reviewer's vote on a take: correct or wrong. */
export type Vote = typeof REVIEW_STATUS.correct | typeof REVIEW_STATUS.wrong;

export function isVote(value: unknown): value is Vote {
  return value === REVIEW_STATUS.correct || value === REVIEW_STATUS.wrong;
}

/** Why a take was found wrong, kept with a "wrong" vote and shown to its speaker. */
export const WRONG_REASONS = ["noise", "other_words", "cut_off", "unclear", "other"] as const;

export type WrongReason = (typeof WRONG_REASONS)[number];

export function isWrongReason(value: unknown): value is WrongReason {
  return typeof value === "string" && (WRONG_REASONS as readonly string[]).includes(value);
}

/** The languages a take is read in, and a reviewer may judge. */
export const LOCALES = ["mn", "kk"] as const;

export type Locale = (typeof LOCALES)[number];

export function isLocale(value: unknown): value is Locale {
  return value === "mn" || value === "kk";
}
