/**
 * Where a speaker stands, as the service keeps it in a profile's `status` and answers it: the
 * details still to enter, the reading done, the takes under review, reviewed, and paid.
 */
export const PROFILE_STATUS = {
  enterDetails: 0,
  readingDone: 1,
  underReview: 2,
  reviewed: 3,
  paid: 4,
} as const;

export type ProfileStatus = (typeof PROFILE_STATUS)[keyof typeof PROFILE_STATUS];

const STATUSES: ReadonlySet<unknown> = new Set(Object.values(PROFILE_STATUS));

/** Whether a value read from a profile is one of the statuses. */
export function isProfileStatus(value: unknown): value is ProfileStatus {
  return STATUSES.has(value);
}
