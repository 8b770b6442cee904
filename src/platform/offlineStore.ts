/**
 * What the phone keeps for working without a network: the outbox of takes not yet sent, and
 * lists kept for showing offline (the last recordings list). In the browser and the Android
 * WebView it is IndexedDB, which holds binary values and is far larger than the key-value store.
 */

/** A take as it would have been sent, with what the screens show of it. */
export type TakeFields = {
  readonly userId: number;
  readonly sentenceId: number;
  readonly sentenceText: string;
  /** Its length in whole seconds. */
  readonly seconds: number;
  /** The bytes exactly as the upload sends them. */
  readonly audio: Uint8Array;
  /**
   * The ids of the user's recordings with this sentence's text that the service listed before
   * the take first left; unknown when that list could not be had.
   */
  readonly knownRecordIds?: readonly number[];
};

/** A take in the outbox. */
export type WaitingTake = TakeFields & {
  /** Its place in the outbox: takes are sent in the order of `savedAt`, then `key`. */
  readonly key: number;
  readonly savedAt: number;
  /** Set while its request is out; a mark found by the next sender means it may have arrived. */
  readonly isSending: boolean;
  /** A try ended where the request may have reached the service: look it up before sending. */
  readonly mayHaveArrived: boolean;
  /** True when the phone's storage could not hold it: it lasts only while the app runs. */
  readonly isInMemory: boolean;
};

/** How adding a take ended: stored, or kept in memory because the storage is full or unusable. */
export type AddedTake =
  | { readonly kind: "stored"; readonly take: WaitingTake }
  | { readonly kind: "inMemory"; readonly take: WaitingTake; readonly reason: "full" | "unavailable" };

/** The names of the lists kept for offline showing. */
export type KeptListName = "records";

export type OfflineStore = {
  /**
   * Adds a take at the end of the outbox; a take the storage refuses is kept in memory.
   * `isSending` adds it marked, for a take whose request leaves at once.
   */
  addTake(fields: TakeFields, isSending?: boolean): Promise<AddedTake>;
  /** The user's waiting takes, in the order they are sent. */
  takes(userId: number): Promise<WaitingTake[]>;
  /** Marks a take as being sent, or clears the mark. */
  markSending(key: number, isSending: boolean): Promise<void>;
  /** Keeps, before a take first leaves, the recordings of its text that the service has already. */
  noteKnownRecordIds(key: number, ids: readonly number[]): Promise<void>;
  /** A try ended without the service having the take: the mark goes, what the try learnt stays. */
  noteFailedTry(key: number, learnt: FailedTry): Promise<void>;
  removeTake(key: number): Promise<void>;
  /** Keeps a JSON value for the user under `name`, replacing the one before. */
  keepList(name: KeptListName, userId: number, value: unknown): Promise<void>;
  readList(name: KeptListName, userId: number): Promise<unknown>;
  /** Runs `work` while no other sender (in this page or another of the app) runs its own. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Asks the platform not to evict the storage under pressure; true when granted. */
  persist(): Promise<boolean>;
};

/** What a failed try leaves on the take for the next one. */
export type FailedTry = {
  readonly mayHaveArrived: boolean;
  readonly knownRecordIds?: readonly number[] | undefined;
};

/** A stored row; `key` is given by the backend. */
export type TakeRow = TakeFields & {
  key?: number;
  savedAt: number;
  sendingSince?: number;
  mayHaveArrived?: boolean;
};

/** Raised by a backend whose storage has no room for a write. */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super("the phone's storage is full", { cause });
    this.name = "StorageFullError";
  }
}

/** The raw storage behind the outbox. Each call is one transaction: all of it or nothing. */
export type OfflineBackend = {
  /** Adds a row and answers its key; rejects with StorageFullError when there is no room. */
  addRow(row: TakeRow): Promise<number>;
  rows(userId: number): Promise<TakeRow[]>;
  row(key: number): Promise<TakeRow | undefined>;
  putRow(row: TakeRow): Promise<void>;
  deleteRow(key: number): Promise<void>;
  getList(id: string): Promise<unknown>;
  putList(id: string, value: unknown): Promise<void>;
};

export type OfflinePlatform = {
  /** A lock shared by every page of the app (Web Locks); undefined where there is none. */
  readonly lock?: <T>(name: string, work: () => Promise<T>) => Promise<T>;
  readonly persist?: () => Promise<boolean>;
  readonly now?: () => number;
};

function ordered(takes: WaitingTake[]): WaitingTake[] {
  return takes.sort((a, b) => a.savedAt - b.savedAt || a.key - b.key);
}

function waitingOf(row: TakeRow & { key: number }, isInMemory: boolean): WaitingTake {
  const { key, savedAt, sendingSince, mayHaveArrived, ...fields } = row;
  return {
    ...fields,
    key,
    savedAt,
    isSending: sendingSince !== undefined,
    mayHaveArrived: mayHaveArrived === true,
    isInMemory,
  };
}

/** The row marked as being sent since `since`, or unmarked. */
function markedRow(row: TakeRow, since: number | undefined): TakeRow {
  const marked: TakeRow = { ...row };
  if (since === undefined) delete marked.sendingSince;
  else marked.sendingSince = since;
  return marked;
}

/** The row after a try that left the take on the phone: unmarked, with what the try learnt. */
function rowAfterFailedTry(row: TakeRow, learnt: FailedTry): TakeRow {
  const knownRecordIds = row.knownRecordIds ?? learnt.knownRecordIds;
  const noted: TakeRow = {
    ...row,
    mayHaveArrived: row.mayHaveArrived === true || learnt.mayHaveArrived,
    ...(knownRecordIds === undefined ? {} : { knownRecordIds }),
  };
  delete noted.sendingSince;
  return noted;
}

/**
 * The outbox over a backend. Takes the backend cannot hold stay in memory (negative keys) for as
 * long as the app runs, and are listed and sent like the stored ones.
 */
export function createOfflineStore(backend: OfflineBackend, platform: OfflinePlatform = {}): OfflineStore {
  const inMemory = new Map<number, TakeRow & { key: number }>();
  let nextMemoryKey = -1;
  let chain: Promise<unknown> = Promise.resolve();
  const clock = platform.now ?? Date.now;
  let lastSavedAt = 0;
  // Strictly increasing within the run, so that takes saved in one millisecond keep their order.
  const now = (): number => (lastSavedAt = Math.max(clock(), lastSavedAt + 1));
  const inProcess = <T>(work: () => Promise<T>): Promise<T> => {
    const run = chain.then(work, work);
    chain = run.catch(() => undefined);
    return run;
  };
  const listId = (name: KeptListName, userId: number): string => `${name}:${userId}`;
  /** Writes a changed copy of a take's row, in memory or in the backend. */
  const changeRow = async (key: number, change: (row: TakeRow) => TakeRow): Promise<void> => {
    const row = inMemory.get(key) ?? (await backend.row(key));
    if (!row) return;
    const changed = change(row);
    if (inMemory.has(key)) inMemory.set(key, { ...changed, key });
    else await backend.putRow(changed);
  };
  return {
    async addTake(fields, isSending = false) {
      const savedAt = now();
      const row: TakeRow = isSending ? { ...fields, savedAt, sendingSince: savedAt } : { ...fields, savedAt };
      try {
        const key = await backend.addRow(row);
        return { kind: "stored", take: waitingOf({ ...row, key }, false) };
      } catch (error) {
        const kept = { ...row, key: nextMemoryKey-- };
        inMemory.set(kept.key, kept);
        const reason = error instanceof StorageFullError ? "full" : "unavailable";
        return { kind: "inMemory", take: waitingOf(kept, true), reason };
      }
    },
    async takes(userId) {
      let stored: TakeRow[] = [];
      try {
        stored = await backend.rows(userId);
      } catch {
        // An unreadable storage still lets the takes kept in memory go.
      }
      const rows = stored.filter((row): row is TakeRow & { key: number } => row.key !== undefined);
      return ordered([
        ...rows.map((row) => waitingOf(row, false)),
        ...[...inMemory.values()].filter((row) => row.userId === userId).map((row) => waitingOf(row, true)),
      ]);
    },
    markSending: (key, isSending) => changeRow(key, (row) => markedRow(row, isSending ? now() : undefined)),
    noteFailedTry: (key, learnt) => changeRow(key, (row) => rowAfterFailedTry(row, learnt)),
    noteKnownRecordIds: (key, ids) => changeRow(key, (row) => ({ ...row, knownRecordIds: ids })),
    async removeTake(key) {
      if (inMemory.delete(key)) return;
      await backend.deleteRow(key);
    },
    keepList: (name, userId, value) => backend.putList(listId(name, userId), value),
    readList: (name, userId) => backend.getList(listId(name, userId)),
    // Inside the page one sender at a time; across pages the platform's lock, where it has one.
    exclusive: (work) => inProcess(() => (platform.lock ? platform.lock("vantu-outbox", work) : work())),
    persist: () => platform.persist?.() ?? Promise.resolve(false),
  };
}
