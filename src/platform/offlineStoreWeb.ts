import type { OfflineStore } from "./offlineStore";

/**
 * The app's outbox and kept lists, with the IndexedDB code loaded on the first call: the login
 * screen never uses the store, so its first load does not carry that code. A failed load is
 * tried again on the next call.
 */
export function createWebOfflineStore(target: Window = window): OfflineStore {
  let loading: Promise<OfflineStore> | undefined;
  const store = (): Promise<OfflineStore> => {
    loading ??= import("./offlineStoreIndexedDb").then(
      ({ createIndexedDbOfflineStore }) => createIndexedDbOfflineStore(target),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    addTake: async (fields) => (await store()).addTake(fields),
    takes: async (userId) => (await store()).takes(userId),
    markSending: async (key, isSending) => (await store()).markSending(key, isSending),
    removeTake: async (key) => (await store()).removeTake(key),
    keepList: async (name, userId, value) => (await store()).keepList(name, userId, value),
    readList: async (name, userId) => (await store()).readList(name, userId),
    exclusive: async (work) => (await store()).exclusive(work),
    persist: async () => (await store()).persist(),
  };
}
