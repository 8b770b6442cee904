import { Preferences } from "@capacitor/preferences";

/** The keys the app keeps across restarts, with the type of value each holds. */
export const StoreKeys = {
  Token: "Token",
  UserID: "UserID",
  accentValue: "accentValue",
  /** "true" when the recording screen plays each take back before it is sent. */
  listenBeforeSending: "listenBeforeSending",
  /** "true" when Save puts the take in the outbox and shows the next sentence at once. */
  sendInBackground: "sendInBackground",
  /** The recording screen's sentences (JSON: the user, the current one and the queue), for starting offline. */
  sentenceQueue: "sentenceQueue",
  /** The language code chosen at the last login, stored with it: the next start shows it. */
  language: "language",
} as const;
export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** Raised when a key holds a value of another type than the one asked for. */
export class StoreTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`stored value under ${key} is not ${expected}`);
    this.name = "StoreTypeError";
  }
}

/**
 * The opened key-value store: reads answer from the loaded values at once; writes change the
 * loaded values at once and return a promise of the platform's persistent write, which callers
 * await only where they must (the exit confirmation).
 */
export type OpenStore = {
  getString(key: StoreKey): string | undefined;
  /** Throws StoreTypeError when the stored text is not a decimal integer. */
  getInt(key: StoreKey): number | undefined;
  setString(key: StoreKey, value: string | undefined): Promise<void>;
  setInt(key: StoreKey, value: number): Promise<void>;
  remove(key: StoreKey): Promise<void>;
};

/** The app-private persistent store; `open` loads every value once and then answers at once. */
export type KeyValueStore = {
  open(): Promise<OpenStore>;
  /** The store once `open` has loaded it, without waiting; undefined before. */
  loaded?(): OpenStore | undefined;
};

/** The raw platform storage behind the store: text values by key. */
export type StorageBackend = {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every value at once, where the platform can read synchronously (localStorage can). */
  readAllNow?(): Map<string, string>;
};

const INT_PATTERN = /^-?\d+$/;

/** Integers are kept as their decimal text, so the platform store only ever holds text. */
export function createKeyValueStore(backend: StorageBackend): KeyValueStore {
  let loading: Promise<OpenStore> | undefined;
  let opened: OpenStore | undefined;

  async function load(): Promise<OpenStore> {
    const store = storeOver(await readAllValues(backend), backend);
    opened = store;
    return store;
  }

  // A store the platform reads synchronously is loaded on its first use, with no wait at all.
  const loadNow = (): OpenStore | undefined => {
    if (!opened && backend.readAllNow) opened = storeOver(backend.readAllNow(), backend);
    return opened;
  };

  return {
    loaded: () => {
      try {
        return loadNow();
      } catch {
        // Refused storage: open() reports it.
        return undefined;
      }
    },
    open: () => {
      if (!loading) {
        try {
          const now = loadNow();
          if (now) loading = Promise.resolve(now);
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
      loading ??= load();
      // A failed load is retried by the next open.
      loading.catch(() => {
        loading = undefined;
      });
      return loading;
    },
  };
}

/**
 * Every value the platform holds, read once. The reads are asked all at once: inside the Android
 * app each is a call across Capacitor's bridge, and one after another they would add a round
 * trip per stored key to every start.
 */
async function readAllValues(backend: StorageBackend): Promise<Map<string, string>> {
  const keys = await backend.keys();
  const read = await Promise.all(keys.map(async (key) => [key, await backend.get(key)] as const));
  const values = new Map<string, string>();
  for (const [key, value] of read) if (value !== undefined) values.set(key, value);
  return values;
}

/**
 * A queue of platform writes: each runs after the one before has ended, failed or not, so the
 * platform sees them in the order they were made.
 */
function writeQueue(): (write: () => Promise<void>) => Promise<void> {
  let writes: Promise<void> = Promise.resolve();
  return (write) => {
    const next = writes.then(write, write);
    writes = next.catch(() => undefined);
    return next;
  };
}

/** The opened store over the loaded values: it answers from them and writes through to the platform. */
function storeOver(values: Map<string, string>, backend: StorageBackend): OpenStore {
  const enqueue = writeQueue();
  const store: OpenStore = {
    getString: (key) => values.get(key),
    getInt: (key) => {
      const text = values.get(key);
      if (text === undefined) return undefined;
      if (!INT_PATTERN.test(text)) throw new StoreTypeError(key, "an integer");
      return Number(text);
    },
    setString: (key, value) => {
      if (value === undefined) return store.remove(key);
      values.set(key, value);
      return enqueue(() => backend.set(key, value));
    },
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value)) throw new StoreTypeError(key, "a safe integer");
      const text = String(value);
      values.set(key, text);
      return enqueue(() => backend.set(key, text));
    },
    remove: (key) => {
      values.delete(key);
      return enqueue(() => backend.remove(key));
    },
  };
  return store;
}

/** Capacitor Preferences: the app-private store on Android, localStorage in a browser. */
export const preferencesBackend: StorageBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value ?? undefined,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/**
 * The browser's store read and written in localStorage directly, under the keys Capacitor's web
 * Preferences uses (`CapacitorStorage.` + key), so what either wrote the other reads. Read
 * synchronously at start: the Preferences plugin's web part is a file of its own, loaded and
 * run on its first call, and every call answers a task later.
 */
export function localStorageBackend(storage: Storage): StorageBackend {
  const PREFIX = "CapacitorStorage.";
  const run = <T>(step: () => T): Promise<T> => {
    try {
      return Promise.resolve(step());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  const readAllNow = (): Map<string, string> => {
    const values = new Map<string, string>();
    for (let index = 0; index < storage.length; index++) {
      const key = storage.key(index);
      const value = key?.startsWith(PREFIX) ? storage.getItem(key) : null;
      if (key && value !== null) values.set(key.slice(PREFIX.length), value);
    }
    return values;
  };
  return {
    readAllNow,
    keys: () => run(() => [...readAllNow().keys()]),
    get: (key) => run(() => storage.getItem(PREFIX + key) ?? undefined),
    set: (key, value) => run(() => storage.setItem(PREFIX + key, value)),
    remove: (key) => run(() => storage.removeItem(PREFIX + key)),
  };
}
