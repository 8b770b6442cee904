// Numbers both the service and the console's browser code use.

/** Accepted speech a speaker reads for the pay: the same goal as the phone's earned-time counter. */
export const PAYOUT_GOAL_SECONDS = 1200;
