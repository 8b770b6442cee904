import { errorMessage, type Log } from "../../platform/log";
import type { NetworkPort } from "../../platform/network";
import type {
  AddedTake,
  FailedTry,
  OfflineStore,
  TakeFields,
  WaitingTake,
} from "../../platform/offlineStore";
import type { NoticeKind } from "../../notices/noticeHost";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { retryPauseMs, type SendOutcome } from "./sendOutcome";

/** What became of one waiting take's send: a send outcome, or a look-up that found it stored. */
export type WaitingOutcome = SendOutcome | { readonly kind: "arrived" };

/** The one that sends a waiting take: the take pipeline's owner. */
export type WaitingTakeSender = {
  /** Sends one waiting take (looked up first when it may have arrived) and shows refusals. */
  sendWaiting(take: WaitingTake): Promise<WaitingOutcome>;
  /** The waiting takes or the sending changed. */
  outboxChanged(waiting: readonly WaitingTake[], isSending: boolean): void;
  /** A run of sends ended with `sent` takes now on the service (perhaps none) and `waiting` still here. */
  runEnded(sent: number, waiting: number): void;
};

/** A one-shot timer; tests give their own clock. */
export type RetryTimer = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

const browserTimer: RetryTimer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the outbox needs: the stores, the network, and the one who sends. */
export type OutboxParts = {
  readonly offline: OfflineStore;
  readonly network: NetworkPort;
  readonly log: Log;
  /** The user whose takes these are; the login is taken once, by the sender's owner. */
  readonly userId: number;
  readonly sender: WaitingTakeSender;
  notify(pair: Pair, kind: NoticeKind): void;
  readonly timer?: RetryTimer;
  /** In [0, 1): spreads the pauses. */
  readonly random?: () => number;
};

/** How one step of a run ended. */
type Step =
  | { readonly kind: "next"; readonly isOnService: boolean }
  | { readonly kind: "empty" }
  | { readonly kind: "kept"; readonly retryAfterMs?: number | undefined }
  | { readonly kind: "stop" };

/**
 * The takes kept on the phone until the service has them: sent one at a time, oldest first, at
 * the start, when the network comes back, on "send now", and after a failed try by itself with a
 * growing pause (or the pause the service asked for). A take leaves only when the service has
 * it, or refused it for good; every other failure keeps it for the next try. Each take belongs
 * to the user who read it: only that user's login sends it.
 */
export class Outbox {
  private waiting: readonly WaitingTake[] = [];
  /** Whether the user's waiting takes have been read from the store in this visit. */
  hasListed = false;
  private isStarted = false;
  private isStopped = false;
  private isDraining = false;
  private isDrainAsked = false;
  private failuresInRow = 0;
  private retryHandle: unknown;
  /** Takes whose request this page has out by itself (a Save waiting for its answer). */
  private readonly inFlight = new Set<number>();
  private removeOnlineListener: (() => void) | undefined;
  private readonly timer: RetryTimer;

  constructor(private readonly parts: OutboxParts) {
    this.timer = parts.timer ?? browserTimer;
  }

  /** Lists the user's waiting takes and sends them; sends again each time the network comes back. */
  start(): void {
    if (this.isStarted || this.isStopped) return;
    this.isStarted = true;
    this.removeOnlineListener = this.parts.network.onOnline(() => void this.drain());
    // Takes on the phone must not be evicted when the storage runs short.
    this.parts.offline.persist().catch(() => false);
    void this.drain();
  }

  /** Log-out, exit or the end of the shell: no further try, no timer left. */
  stop(): void {
    this.isStopped = true;
    this.removeOnlineListener?.();
    this.clearRetry();
  }

  get isRunning(): boolean {
    return this.isStarted && !this.isStopped;
  }

  get isSending(): boolean {
    return this.isDraining;
  }

  /** The sentences waiting in the outbox: none of them is offered again. */
  get sentenceIds(): number[] {
    return this.waiting.map((take) => take.sentenceId);
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * Puts a take at the end of the outbox; a take the storage cannot hold stays in memory, and
   * the user is told. `isInFlight` for a take whose request this page sends at once itself.
   */
  async add(fields: TakeFields, isInFlight = false): Promise<AddedTake> {
    const added = await this.parts.offline.addTake(fields, isInFlight);
    if (isInFlight) this.inFlight.add(added.take.key);
    if (added.kind === "inMemory") {
      this.parts.log.error(`outbox: the take is kept in memory only (${added.reason})`);
      this.parts.notify(
        added.reason === "full" ? texts.outbox.storageFull : texts.outbox.storageUnavailable,
        "error",
      );
    }
    // Shown at once, before the listing that follows it is read.
    this.waiting = [...this.waiting, added.take];
    this.changed();
    return added;
  }

  /** The page's own send of a take ended: the take leaves, or waits for the next try. */
  async settle(key: number, outcome: WaitingOutcome): Promise<void> {
    try {
      await this.record(key, outcome);
    } finally {
      this.inFlight.delete(key);
      if (outcome.kind === "kept") this.retryLater(outcome.retryAfterMs);
      else if (outcome.kind !== "loginRefused") this.failuresInRow = 0;
      await this.refresh().catch(() => undefined);
    }
  }

  /** Sends the waiting takes one after another, until none is left or one must wait. */
  async drain(): Promise<void> {
    if (this.isStopped) return;
    if (this.isDraining) {
      this.isDrainAsked = true;
      return;
    }
    this.clearRetry();
    this.isDraining = true;
    let sent = 0;
    let last: Step | undefined;
    try {
      do {
        this.isDrainAsked = false;
        const run = await this.drainOnce();
        sent += run.sent;
        last = run.last;
        // Asked again meanwhile (a take added, the network back while a try was failing): once more.
      } while (this.isDrainAsked && !this.isStopped);
    } catch (error) {
      this.parts.log.error(`outbox: sending stopped: ${errorMessage(error)}`);
      last = { kind: "kept" };
    } finally {
      this.isDraining = false;
      this.changed();
    }
    if (last?.kind === "kept") this.retryLater(last.retryAfterMs);
    if (!this.isStopped) this.parts.sender.runEnded(sent, this.waiting.length);
  }

  private async drainOnce(): Promise<{ sent: number; last: Step }> {
    let sent = 0;
    await this.refresh();
    // Requests known to fail are not sent: the "online" event starts the next run.
    while (!this.isStopped && this.parts.network.isOnline()) {
      await this.refresh();
      const step = await this.parts.offline.exclusive(() => this.sendFirst());
      await this.refresh();
      if (step.kind !== "next") return { sent, last: step };
      if (step.isOnService) sent++;
    }
    return { sent, last: { kind: "stop" } };
  }

  /** Sends the oldest waiting take; run while no other sender runs, so its listing is current. */
  private async sendFirst(): Promise<Step> {
    const { offline } = this.parts;
    const first = (await offline.takes(this.parts.userId)).find((take) => !this.inFlight.has(take.key));
    if (!first || this.isStopped) return { kind: "empty" };
    // The mark is on the disk before the request leaves. A mark found here belongs to a sender
    // that went while its request was out: the sender looks the take up before sending it again.
    if (!first.isSending) await offline.markSending(first.key, true);
    this.changed(true);
    const outcome = await this.parts.sender.sendWaiting(first);
    await this.record(first.key, outcome);
    switch (outcome.kind) {
      case "kept":
        return { kind: "kept", retryAfterMs: outcome.retryAfterMs };
      case "loginRefused":
        return { kind: "stop" };
      default:
        this.failuresInRow = 0;
        return { kind: "next", isOnService: outcome.kind !== "refused" };
    }
  }

  /** What the send's outcome leaves in the store. */
  private async record(key: number, outcome: WaitingOutcome): Promise<void> {
    const { offline } = this.parts;
    if (outcome.kind === "kept") {
      const learnt: FailedTry = {
        mayHaveArrived: outcome.mayHaveArrived,
        knownRecordIds: outcome.knownRecordIds,
      };
      await offline.noteFailedTry(key, learnt);
    } else if (outcome.kind === "loginRefused") await offline.markSending(key, false);
    else await offline.removeTake(key);
  }

  /** The next try, after a pause that grows with each failure in a row (or the service's). */
  private retryLater(askedMs: number | undefined): void {
    if (this.isStopped) return;
    this.failuresInRow++;
    this.clearRetry();
    const pause = retryPauseMs(this.failuresInRow, (this.parts.random ?? Math.random)(), askedMs);
    this.retryHandle = this.timer.set(() => {
      this.retryHandle = undefined;
      void this.drain();
    }, pause);
  }

  private clearRetry(): void {
    if (this.retryHandle === undefined) return;
    this.timer.clear(this.retryHandle);
    this.retryHandle = undefined;
  }

  private async refresh(): Promise<void> {
    this.waiting = await this.parts.offline.takes(this.parts.userId);
    this.hasListed = true;
    this.changed();
  }

  private changed(isSending = this.isDraining || this.inFlight.size > 0): void {
    this.parts.sender.outboxChanged(this.waiting, isSending);
  }
}
