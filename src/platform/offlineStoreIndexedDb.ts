import { StorageFullError, type OfflineBackend, type TakeRow } from "./offlineStore";
import { memoryOfflineBackend } from "./offlineStoreMemory";

const DATABASE = "vantu";
const VERSION = 1;
const TAKES = "outbox";
const LISTS = "lists";
const BY_USER = "userId";

function opened(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(TAKES))
        db.createObjectStore(TAKES, { keyPath: "key", autoIncrement: true }).createIndex(BY_USER, BY_USER);
      if (!db.objectStoreNames.contains(LISTS)) db.createObjectStore(LISTS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB did not open"));
    request.onblocked = () => reject(new Error("IndexedDB is held by an older page"));
  });
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

/**
 * One transaction: resolves with the request's result once the transaction has committed, so a
 * write that resolved is on the disk; a transaction that fails leaves the storage as it was.
 */
function inTransaction<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  act: (objects: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(store, mode);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const request = act(transaction.objectStore(store));
    const fail = (): void => {
      const error = transaction.error ?? request.error;
      reject(isQuotaError(error) ? new StorageFullError(error) : (error ?? new Error("IndexedDB failed")));
    };
    transaction.oncomplete = () => resolve(request.result as T);
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

/** The outbox in IndexedDB. The database is opened on first use; a failed open is tried again. */
export function indexedDbBackend(factory: IDBFactory): OfflineBackend {
  let opening: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    opening ??= opened(factory).then((database) => {
      // A newer page upgrading the database: this one lets go and opens again on its next call.
      database.onversionchange = () => {
        database.close();
        opening = undefined;
      };
      return database;
    });
    opening.catch(() => (opening = undefined));
    return opening;
  };
  return {
    addRow: async (row) => inTransaction<number>(await db(), TAKES, "readwrite", (s) => s.add(row)),
    rows: async (userId) =>
      inTransaction<TakeRow[]>(await db(), TAKES, "readonly", (s) => s.index(BY_USER).getAll(userId)),
    row: async (key) => inTransaction<TakeRow | undefined>(await db(), TAKES, "readonly", (s) => s.get(key)),
    putRow: async (row) => {
      await inTransaction(await db(), TAKES, "readwrite", (s) => s.put(row));
    },
    deleteRow: async (key) => {
      await inTransaction(await db(), TAKES, "readwrite", (s) => s.delete(key));
    },
    getList: async (id) => inTransaction<unknown>(await db(), LISTS, "readonly", (s) => s.get(id)),
    putList: async (id, value) => {
      await inTransaction(await db(), LISTS, "readwrite", (s) => s.put(value, id));
    },
  };
}

/** The page's IndexedDB backend, or one in memory where the page has no IndexedDB. */
export function indexedDbBackendOf(target: Window): OfflineBackend {
  return "indexedDB" in target ? indexedDbBackend(target.indexedDB) : memoryOfflineBackend();
}
