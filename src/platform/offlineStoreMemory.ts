/*
 * Keeps outbox rows and lists in two maps that last as long as the returned backend. Rows are
 * copied on the way in and out, and lists pass through JSON text, so a caller that later changes
 * its own value does not change what the methods give back.
 */
import { StorageFullError, type OfflineBackend, type TakeRow } from "./offlineStore";

/** A backend in memory, for tests and where the platform has no IndexedDB; `capacityBytes` makes it fill up. */
export function memoryOfflineBackend(capacityBytes = Infinity): OfflineBackend & {
  readonly rowsByKey: Map<number, TakeRow>;
} {
  const rowsByKey = new Map<number, TakeRow>();
  const lists = new Map<string, string>();
  let nextKey = 1;
  const used = (): number => [...rowsByKey.values()].reduce((sum, row) => sum + row.audio.length, 0);
  const copy = (row: TakeRow): TakeRow => ({ ...row, audio: row.audio.slice() });
  return {
    rowsByKey,
    addRow: async (row) => {
      // Only audio bytes count: with a capacity of 10 and 8 held, a take of 2 fits and one of 3 is
      // refused before it uses up a key.
      if (used() + row.audio.length > capacityBytes) throw new StorageFullError();
      const key = nextKey++;
      rowsByKey.set(key, { ...copy(row), key });
      return key;
    },
    rows: async (userId) => [...rowsByKey.values()].filter((row) => row.userId === userId).map(copy),
    row: async (key) => {
      const row = rowsByKey.get(key);
      return row && copy(row);
    },
    putRow: async (row) => {
      // A row whose key is gone is dropped, so a late mark cannot bring a removed take back.
      if (row.key !== undefined && rowsByKey.has(row.key)) rowsByKey.set(row.key, copy(row));
    },
    deleteRow: async (key) => {
      rowsByKey.delete(key);
    },
    getList: async (id) => {
      const text = lists.get(id);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    putList: async (id, value) => {
      lists.set(id, JSON.stringify(value));
    },
  };
}
