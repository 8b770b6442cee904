/*
 * Pins down the store's contract: reads come from values loaded once, while writes change those
 * values first and reach the platform through a queue. Several cases use `memoryStore`, where
 * `backend.values` shows what has been persisted. The others pass `createKeyValueStore` a backend
 * written in the test or `localStorageBackend`, so that the timing of reads and a refused storage
 * can be controlled.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../test/fakes";
import {
  createKeyValueStore,
  localStorageBackend,
  StoreTypeError,
  type StorageBackend,
} from "./keyValueStore";

describe("key-value store", () => {
  it("shows a write or removal to reads at once, before the platform has written it", async () => {
    const { store, backend } = memoryStore({ Token: "old", UserID: "4" });
    backend.isHeld = true;
    const open = await store.open();
    // Neither write is awaited: `setString` and `remove` change the loaded map synchronously,
    // while the queue starts even its first platform write in a later microtask.
    const written = open.setString("Token", "new");
    const removed = open.remove("UserID");
    expect(open.getString("Token")).toBe("new");
    expect(open.getInt("UserID")).toBeUndefined();
    expect(backend.values.get("Token")).toBe("old");
    backend.isHeld = false;
    backend.release();
    await Promise.all([written, removed]);
    expect(backend.values.get("Token")).toBe("new");
    expect(backend.values.has("UserID")).toBe(false);
  });

  it("keeps integers as decimal text and refuses to read text as an integer", async () => {
    const { store, backend } = memoryStore({ Token: "abc" });
    const open = await store.open();
    await open.setInt("UserID", 42);
    expect(backend.values.get("UserID")).toBe("42");
    expect(open.getInt("UserID")).toBe(42);
    // `getInt` throws synchronously, hence the arrow function. The pattern test rejects "abc"
    // before `Number` could turn it into NaN.
    expect(() => open.getInt("Token")).toThrow(StoreTypeError);
  });

  it("treats storing absent as a removal, harmless when nothing is stored", async () => {
    const { store, backend } = memoryStore();
    const open = await store.open();
    await open.setString("Token", undefined);
    await open.remove("UserID");
    expect(open.getString("Token")).toBeUndefined();
    expect(backend.values.size).toBe(0);
  });

  it("loads once and answers later opens from the same values", async () => {
    const { store, backend } = memoryStore({ Token: "t" });
    const first = await store.open();
    // Written past the store on purpose: a second load would pick up this text, whereas the kept
    // `loading` promise still yields the first object with "t".
    backend.values.set("Token", "changed behind its back");
    const second = await store.open();
    expect(second).toBe(first);
    expect(second.getString("Token")).toBe("t");
  });

  it("asks the platform for every stored value at once, not one after another", async () => {
    const asked: string[] = [];
    const answers: (() => void)[] = [];
    const stored: Record<string, string | undefined> = { Token: "t", UserID: "9", accentValue: undefined };
    const backend: StorageBackend = {
      keys: async () => Object.keys(stored),
      get: (key) =>
        new Promise((resolve) => {
          asked.push(key);
          // Parks each answer instead of resolving it, so a loader that awaited one key before
          // asking for the next would stop after "Token".
          answers.push(() => resolve(stored[key]));
        }),
      set: async () => undefined,
      remove: async () => undefined,
    };
    const opening = createKeyValueStore(backend).open();
    // One timer turn lets the pending microtasks run: `keys()` resolves and all three `get` calls
    // are made.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(["Token", "UserID", "accentValue"]);
    // Answering last to first shows that values stay paired with their keys whatever the order of
    // arrival. `accentValue` resolves to undefined and is left out of the map.
    for (const answer of answers.reverse()) answer();
    const open = await opening;
    expect([open.getString("Token"), open.getInt("UserID"), open.getString("accentValue")]).toEqual([
      "t",
      9,
      undefined,
    ]);
  });

  it("reads the browser's store at once, under the keys Capacitor's web Preferences uses", async () => {
    localStorage.clear();
    localStorage.setItem("CapacitorStorage.Token", "t");
    localStorage.setItem("CapacitorStorage.UserID", "7");
    localStorage.setItem("somebody-else", "x");
    const store = createKeyValueStore(localStorageBackend(localStorage));
    // No `open` has run yet: `loaded` itself reads localStorage through `readAllNow` and keeps the
    // result, which the later `open` must return as the same object.
    const now = store.loaded?.();
    expect(now?.getString("Token")).toBe("t");
    expect(now?.getInt("UserID")).toBe(7);
    expect(await store.open()).toBe(now);
    await now?.remove("Token");
    await now?.setString("accentValue", "a");
    expect(localStorage.getItem("CapacitorStorage.Token")).toBeNull();
    expect(localStorage.getItem("CapacitorStorage.accentValue")).toBe("a");
    expect(localStorage.getItem("somebody-else")).toBe("x");
    localStorage.clear();
  });

  it("rejects an open when the browser refuses its storage, and tries again on the next", async () => {
    let isRefused = true;
    const refusing = {
      get length(): number {
        // `readAllNow` reads `length` first, so the refusal strikes before any key is read.
        if (isRefused) throw new DOMException("denied", "SecurityError");
        return 0;
      },
      key: () => null,
      getItem: () => null,
      setItem: () => undefined,
      removeItem: () => undefined,
      clear: () => undefined,
    } satisfies Storage;
    const store = createKeyValueStore(localStorageBackend(refusing));
    await expect(store.open()).rejects.toThrow("denied");
    // The refused `open` returned its rejection without setting `loading`, so the next call reads
    // the storage again and finds it empty.
    isRefused = false;
    expect((await store.open()).getString("Token")).toBeUndefined();
  });
});
