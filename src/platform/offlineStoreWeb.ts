import { createOfflineStore, type OfflineBackend, type OfflineStore } from "./offlineStore";

/**
 * A backend whose code is loaded on the first call. A failed load rejects that call, as a
 * failing storage would (a take is then kept in memory), and is tried again on the next.
 */
export function lazyBackend(load: () => Promise<OfflineBackend>): OfflineBackend {
  let loading: Promise<OfflineBackend> | undefined;
  const backend = (): Promise<OfflineBackend> => {
    loading ??= load().then(
      (loaded) => loaded,
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    addRow: async (row) => (await backend()).addRow(row),
    rows: async (userId) => (await backend()).rows(userId),
    row: async (key) => (await backend()).row(key),
    putRow: async (row) => (await backend()).putRow(row),
    deleteRow: async (key) => (await backend()).deleteRow(key),
    getList: async (id) => (await backend()).getList(id),
    putList: async (id, value) => (await backend()).putList(id, value),
  };
}

/**
 * The app's outbox and kept lists: IndexedDB where the page has it (every browser the app
 * supports and the Android WebView), memory otherwise; the Web Locks API keeps two pages of the
 * app from sending the same take.
 */
export function createWebOfflineStore(target: Window = window): OfflineStore {
  const locks = target.navigator.locks as LockManager | undefined;
  const storage = target.navigator.storage as StorageManager | undefined;
  // The IndexedDB code loads on the store's first call: the login screen never uses the store,
  // so its first load does not carry that code.
  const backend = lazyBackend(() =>
    import("./offlineStoreIndexedDb").then(({ indexedDbBackendOf }) => indexedDbBackendOf(target)),
  );
  return createOfflineStore(backend, {
    lock: locks ? (name, work) => locks.request(name, work) : undefined,
    persist: storage?.persist ? () => storage.persist() : undefined,
  });
}
