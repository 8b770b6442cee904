import { sentenceText, type SentenceRecord } from "../../api/sentences";
import type { Ports } from "../../app/ports";
import { errorMessage } from "../../platform/log";
import type { NoticeKind } from "../../notices/noticeHost";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { keptSentences, QueueKeeper } from "./queueSnapshot";
import type { SentenceQueue } from "./sentenceQueue";
import type { TakeSender } from "./takeSender";

/** The recording screen's fields that reading without a network reads and changes. */
export type OfflineFields = {
  sentences: SentenceRecord[];
  currentSentence: SentenceRecord | undefined;
  sentenceText: string;
  waitingCount: number;
  isSendingWaiting: boolean;
  isPreparingOffline: boolean;
  readonly isDisposed: boolean;
};

/** What the recording screen lends: its update step and its notices. */
export type OfflineCallbacks = {
  update(change?: () => void): void;
  notify(pair: Pair, kind: NoticeKind): void;
};

/**
 * Reading without a network: the outbox of takes, the sentences kept for the next start and
 * the sentences fetched ahead on "prepare for offline reading".
 */
export class OfflineReading {
  private readonly keeper: QueueKeeper;
  /** The waiting sentences kept with the last visit's queue, named until the outbox is read. */
  private keptWaitingIds: readonly number[] = [];

  constructor(
    private readonly fields: OfflineFields,
    private readonly ports: Ports,
    private readonly screen: OfflineCallbacks,
    private readonly sender: TakeSender,
    private readonly queue: SentenceQueue,
  ) {
    this.keeper = new QueueKeeper(ports.log);
  }

  /** The user's sentences kept from the last visit become the card and the queue; false when none. */
  restoreSentences(): boolean {
    const kept = keptSentences(this.ports.store.loaded?.());
    if (!kept) return false;
    this.keptWaitingIds = kept.waitingIds;
    const { fields } = this;
    this.screen.update(() => {
      fields.sentences = [...kept.queue];
      fields.currentSentence = kept.current;
      fields.sentenceText = sentenceText(kept.current);
    });
    return fields.sentenceText !== "";
  }

  /**
   * The sentences of the takes in the outbox: the queue's requests name them, so none comes
   * again. The outbox is read after the first sentence's frame; until then the ones kept with the
   * last visit's queue stand in.
   */
  get waitingSentenceIds(): readonly number[] {
    const outbox = this.sender.currentOutbox;
    if (outbox?.hasListed) return outbox.sentenceIds;
    return [...new Set([...this.keptWaitingIds, ...(outbox?.sentenceIds ?? [])])];
  }

  /** Keeps the card's sentence, the queue and the waiting sentences for the next start. */
  keepSentences(): void {
    if (this.fields.isDisposed) return;
    const { currentSentence, sentences } = this.fields;
    this.keeper.note(this.ports.store.loaded?.(), {
      current: currentSentence,
      queue: sentences,
      waitingIds: this.waitingSentenceIds,
    });
  }

  /** "Prepare for offline reading": fetches sentences ahead into the queue, kept with it. */
  async prepare(): Promise<void> {
    const { fields, screen } = this;
    if (fields.isPreparingOffline) return;
    screen.update(() => (fields.isPreparingOffline = true));
    try {
      // Loaded on the first tap: the first screens' code does not carry it.
      const { prepareOffline } = await import("./prepareOffline").catch((error: unknown) => {
        this.ports.log.error(`offline: preparing not loaded: ${errorMessage(error)}`);
        screen.notify(texts.shared.technicalProblem, "error");
        return { prepareOffline: undefined };
      });
      await prepareOffline?.({
        client: this.ports.client,
        network: this.ports.network,
        store: this.ports.store,
        queue: () => fields.sentences,
        waitingIds: () => this.queue.namedIds(),
        append: (record) => {
          screen.update(() => {
            fields.sentences.push(record);
            if (fields.sentenceText === "") this.queue.advance();
          });
          this.keepSentences();
        },
        notify: (pair, kind) => screen.notify(pair, kind),
        isGone: () => fields.isDisposed,
      });
    } finally {
      screen.update(() => (fields.isPreparingOffline = false));
    }
  }
}
