import type { KeyValueStore } from "../../platform/keyValueStore";
import { errorMessage, type Log } from "../../platform/log";
import type { NetworkPort } from "../../platform/network";
import type { AddedTake, OfflineStore, TakeFields, WaitingTake } from "../../platform/offlineStore";
import type { NoticeKind } from "../../notices/noticeHost";
import { readLogin, type StoredLogin } from "../../session/storedLogin";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";

/** How one waiting take's send ended: out of the outbox (answered, or it may have arrived), or kept. */
export type WaitingSendOutcome = "done" | "kept";

/** What the outbox needs from the recording screen. */
export type OutboxParts = {
  readonly offline: OfflineStore;
  readonly store: KeyValueStore;
  readonly network: NetworkPort;
  readonly log: Log;
  /** Sends one waiting take and shows its outcome. */
  send(take: WaitingTake, login: StoredLogin): Promise<WaitingSendOutcome>;
  /** The waiting takes or the sending changed: the screen's line follows. */
  onChanged(waiting: readonly WaitingTake[], isSending: boolean): void;
  notify(pair: Pair, kind: NoticeKind): void;
  /** True once the screen is gone: no further take is started. */
  isGone(): boolean;
};

type Step = "next" | "empty" | "stop";

/**
 * The takes kept on the phone until they are sent: one at a time, oldest first, when the network
 * comes back, at every start and on "send now". A take leaves the outbox when an answer arrives
 * or when its request may have arrived; only a failure that proves nothing left keeps it. Each
 * take belongs to the user who read it: only that user's login sends it.
 */
export class Outbox {
  private waiting: readonly WaitingTake[] = [];
  /** Whether the user's waiting takes have been read from the store in this visit. */
  hasListed = false;
  private isDraining = false;
  private isDrainAsked = false;
  private removeOnlineListener: (() => void) | undefined;

  constructor(private readonly parts: OutboxParts) {}

  /** Lists the user's waiting takes and sends them; sends again each time the network comes back. */
  start(): void {
    this.removeOnlineListener = this.parts.network.onOnline(() => void this.drain());
    // Takes on the phone must not be evicted when the storage runs short.
    this.parts.offline.persist().catch(() => false);
    void this.drain();
  }

  stop(): void {
    this.removeOnlineListener?.();
  }

  /** The sentences waiting in the outbox: none of them is offered again. */
  get sentenceIds(): number[] {
    return this.waiting.map((take) => take.sentenceId);
  }

  /** Puts a take at the end of the outbox; a take the storage cannot hold stays in memory, and the user is told. */
  async add(fields: TakeFields): Promise<AddedTake> {
    const added = await this.parts.offline.addTake(fields);
    if (added.kind === "inMemory") {
      this.parts.log.error(`outbox: the take is kept in memory only (${added.reason})`);
      this.parts.notify(
        added.reason === "full" ? texts.outbox.storageFull : texts.outbox.storageUnavailable,
        "error",
      );
    }
    // Shown at once, before the listing that follows it is read.
    this.waiting = [...this.waiting, added.take];
    this.parts.onChanged(this.waiting, this.isDraining);
    return added;
  }

  /** Sends the waiting takes one after another, until none is left or one cannot leave. */
  async drain(): Promise<void> {
    if (this.isDraining) {
      this.isDrainAsked = true;
      return;
    }
    this.isDraining = true;
    try {
      do {
        this.isDrainAsked = false;
        await this.drainOnce();
        // Asked again meanwhile (a take added, the network back while a try was failing): once more.
      } while (this.isDrainAsked && !this.parts.isGone());
    } catch (error) {
      this.parts.log.error(`outbox: sending stopped: ${errorMessage(error)}`);
    } finally {
      this.isDraining = false;
      this.parts.onChanged(this.waiting, false);
    }
  }

  private async drainOnce(): Promise<Step> {
    for (;;) {
      const login = await this.login();
      if (!login) return "stop";
      await this.refresh(login);
      if (this.parts.isGone()) return "stop";
      const step = await this.parts.offline.exclusive(() => this.sendFirst(login));
      await this.refresh(login);
      if (step !== "next") return step;
    }
  }

  /** Sends the oldest waiting take; run while no other sender runs, so its listing is current. */
  private async sendFirst(login: StoredLogin): Promise<Step> {
    const { offline } = this.parts;
    const [first] = await offline.takes(login.userId);
    if (!first) return "empty";
    if (first.isSending) {
      // A sender before this one went while its request was out: the service may have the take.
      this.parts.log.error("outbox: a take whose request may have arrived is not sent again");
      await offline.removeTake(first.key);
      this.parts.notify(texts.shared.notSaved, "error");
      return "next";
    }
    // The mark is on the disk before the request leaves.
    await offline.markSending(first.key, true);
    this.parts.onChanged(this.waiting, true);
    const outcome = await this.parts.send(first, login);
    if (outcome === "done") await offline.removeTake(first.key);
    else await offline.markSending(first.key, false);
    return outcome === "done" ? "next" : "stop";
  }

  private async refresh(login: StoredLogin): Promise<void> {
    this.waiting = await this.parts.offline.takes(login.userId);
    this.hasListed = true;
    this.parts.onChanged(this.waiting, this.isDraining);
  }

  private async login(): Promise<StoredLogin | undefined> {
    try {
      const { store } = this.parts;
      return readLogin(store.loaded?.() ?? (await store.open()));
    } catch {
      return undefined;
    }
  }
}
