// Numbers both the service and the console's browser code use.

/** Accepted speech a speaker reads for the pay: the same goal as the phone's earned-time counter. */
export const PAYOUT_GOAL_SECONDS = 1200;

/** Cents as a decimal text with two places, without floating point. */
export function amountText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}
