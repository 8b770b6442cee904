/**
 * The seconds a "Retry-After" header asks to wait: its delay in seconds, or the time until its
 * HTTP date. Nothing for an absent or unreadable value; a date already past is no wait.
 */
export function retryAfterSeconds(value: string | undefined, now: number = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its weekday, so a bare number or a stray word does not pass as one.
  if (!/^[A-Za-z]{3},/.test(text)) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** A wait in whole minutes as a notice quotes it: rounded up, and never below one. */
export function waitMinutes(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60));
}
