/** A tick that finds the seconds part above this stops the take (the 20-second cut). */
export const LIMIT_SECONDS = 19;

/**
 * The longest take the service keeps, in seconds: the stopwatch says when a take runs past it,
 * and a longer take is not sent (the service would refuse it after the whole upload).
 */
export const SERVICE_LIMIT_SECONDS = 10;
