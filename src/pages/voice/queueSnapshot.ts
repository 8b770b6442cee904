import { isJsonObject } from "../../api/json";
import type { SentenceRecord } from "../../api/sentences";
import { StoreKeys, type OpenStore } from "../../platform/keyValueStore";
import type { Log } from "../../platform/log";
import { readLogin } from "../../session/storedLogin";

/** The recording screen's sentences as kept for the next start: whose, the one shown, the queue. */
export type QueueSnapshot = {
  readonly current: SentenceRecord | undefined;
  readonly queue: readonly SentenceRecord[];
  /** The sentences whose takes wait in the outbox, for the requests sent before it is read. */
  readonly waitingIds: readonly number[];
};

type StoredSnapshot = {
  userId: number;
  current: SentenceRecord | null;
  queue: SentenceRecord[];
  waiting: number[];
};

/** The user's kept sentences; none when another user's are kept or the value is unreadable. */
export function readQueueSnapshot(store: OpenStore, userId: number): QueueSnapshot | undefined {
  const text = store.getString(StoreKeys.sentenceQueue);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || value["userId"] !== userId) return undefined;
    const { current, queue, waiting } = value;
    if (!Array.isArray(queue) || !queue.every(isJsonObject)) return undefined;
    // Kept by an earlier build without the waiting sentences: none are known.
    const waitingIds = Array.isArray(waiting) ? waiting.filter((id) => Number.isInteger(id)) : [];
    return { current: isJsonObject(current) ? current : undefined, queue, waitingIds };
  } catch {
    return undefined;
  }
}

/** The signed-in user's kept sentences, when the store is loaded and holds a card's sentence. */
export function keptSentences(store: OpenStore | undefined): QueueSnapshot | undefined {
  try {
    const login = store && readLogin(store);
    const kept = login && readQueueSnapshot(store, login.userId);
    return kept?.current ? kept : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the screen's sentences in the key-value store each time they change, so a start offline has them. */
export class QueueKeeper {
  private lastKept = "";

  constructor(private readonly log: Log) {}

  /** Called after every update of the screen; writes only when the sentences changed. */
  note(store: OpenStore | undefined, snapshot: QueueSnapshot): void {
    let userId: number | undefined;
    try {
      userId = store && readLogin(store)?.userId;
    } catch {
      return;
    }
    if (!store || userId === undefined) return;
    const ids = [snapshot.current, ...snapshot.queue].map((record) => idOf(record)).join(",");
    const signature = `${userId}:${ids}:${snapshot.waitingIds.join(",")}`;
    if (signature === this.lastKept) return;
    this.lastKept = signature;
    const kept: StoredSnapshot = {
      userId,
      current: snapshot.current ?? null,
      queue: [...snapshot.queue],
      waiting: [...snapshot.waitingIds],
    };
    let text: string;
    try {
      text = JSON.stringify(kept);
    } catch {
      return;
    }
    store.setString(StoreKeys.sentenceQueue, text).catch((error: unknown) => {
      this.log.debug(`store: the sentences were not kept: ${String(error)}`);
    });
  }
}

function idOf(record: SentenceRecord | undefined): string {
  const data = record?.["Data"];
  const id = isJsonObject(data) ? data["id"] : undefined;
  // Only a number names a sentence; anything else (nested without end, say) is not written out.
  return typeof id === "number" ? String(id) : "-";
}
