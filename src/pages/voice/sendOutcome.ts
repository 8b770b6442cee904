import { isNeverSentError } from "../../api/failure";
import type { UploadAnswer } from "../../api/recordings";
import { retryAfterSeconds } from "../../api/retryAfter";
import type { NoticeKind } from "../../notices/noticeHost";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";

/**
 * What one send of a take comes to. A take leaves the phone only when the service has it:
 * - saved: the service stored it;
 * - refused: the service refused it for a reason a resend cannot change (too long, too short, or
 *   another refusal in the 4xx range), shown with its notice;
 * - kept: anything else; it waits for a later try. `mayHaveArrived` when the request may have
 *   reached the service (a lost answer), so that the next try looks it up before it sends again;
 *   `retryAfterMs` when the service asked for a pause;
 * - loginRefused: the token was refused; the take waits for the same user's next login.
 */
export type SendOutcome =
  | { readonly kind: "saved" }
  | { readonly kind: "refused"; readonly notice: Pair; readonly noticeKind: NoticeKind }
  | {
      readonly kind: "kept";
      readonly mayHaveArrived: boolean;
      readonly retryAfterMs?: number;
      /** The recordings of the take's text listed before it first left, when this try learnt them. */
      readonly knownRecordIds?: readonly number[];
    }
  | { readonly kind: "loginRefused" };

/** Statuses under 500 that a later try may pass: a time-out, a throttle. */
const PASSING_STATUSES: ReadonlySet<number> = new Set([408, 429]);

function kept(mayHaveArrived: boolean, retryAfter: string | undefined, now: number): SendOutcome {
  const seconds = retryAfterSeconds(retryAfter, now);
  return seconds === undefined
    ? { kind: "kept", mayHaveArrived }
    : { kind: "kept", mayHaveArrived, retryAfterMs: seconds * 1000 };
}

/** Every upload answer, mapped to what becomes of the take: the one place that decides it. */
export function sendOutcomeOf(answer: UploadAnswer, now: number = Date.now()): SendOutcome {
  switch (answer.kind) {
    case "saved":
      return { kind: "saved" };
    case "tooLong":
      return { kind: "refused", notice: texts.voice.tooLong, noticeKind: "info" };
    case "tooShort":
      return { kind: "refused", notice: texts.voice.tooShort, noticeKind: "info" };
    case "tokenRefused":
      return { kind: "loginRefused" };
    case "connection":
      // Refused, no route, or offline from before it started: nothing left the phone.
      return { kind: "kept", mayHaveArrived: !isNeverSentError(answer.error) };
    case "failure":
      return { kind: "kept", mayHaveArrived: true };
    case "storeFailed":
      // The service answered itself that it stored nothing ("code" 900).
      return kept(false, answer.answer.retryAfter, now);
    case "notJson":
      // Not the service's answer (an error page, a proxy's 502 or 504): the service may have it.
      return kept(true, answer.answer.retryAfter, now);
    case "refused": {
      const { status, retryAfter } = answer.answer;
      // A definite refusal: keeping it would hold back every take behind it for good.
      if (status >= 400 && status < 500 && !PASSING_STATUSES.has(status))
        return { kind: "refused", notice: texts.voice.saveRefused, noticeKind: "error" };
      // A busy or throttled service stored nothing; any other answer may come after it did.
      return kept(!PASSING_STATUSES.has(status) && status !== 503, retryAfter, now);
    }
  }
}

/** The first pause after a failed try, and the longest. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_LONGEST_MS = 5 * 60_000;

/**
 * The pause before the next try after `failures` failed ones in a row: 5 s doubling to 5 min,
 * spread by a fifth either way (`random` in [0, 1)) so phones cut off together do not come back
 * in step. A pause the service asked for is kept to, never shortened.
 */
export function retryPauseMs(failures: number, random: number, askedMs?: number): number {
  const base = Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_LONGEST_MS);
  const spread = Math.round(base * (0.8 + 0.4 * random));
  return askedMs === undefined ? spread : Math.max(askedMs, 1000);
}
