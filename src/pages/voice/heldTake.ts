import type { Pair } from "../../texts/pair";

/** A take held on the phone: waiting to be listened to, or on its way to the upload or the outbox. */
export type HeldTake = {
  readonly audio: Uint8Array;
  /** Its length in whole seconds. */
  readonly seconds: number;
  /** The hint that follows its success notice (quiet, clipped), if any. */
  readonly hint: Pair | undefined;
};
