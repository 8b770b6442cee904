/*
 * Runs the offline store over IndexedDB and memory backends, then over backends that are full,
 * failing or slow to become available. Takes go in through addTake, which reports whether each was
 * stored or only kept in memory, and come back through takes, filtered by user. A restart is
 * played by building a second store over the same storage, so whatever it lists must have come
 * from the backend and not from the first store's own state.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createOfflineStore, type OfflineBackend, type TakeFields } from "./offlineStore";
import { indexedDbBackend } from "./offlineStoreIndexedDb";
import { memoryOfflineBackend } from "./offlineStoreMemory";
import { lazyBackend } from "./offlineStoreWeb";

/**
 * The default audio ends in the sentence id, so takes of different sentences carry different
 * bytes.
 */
const take = (
  userId: number,
  sentenceId: number,
  bytes: number[] = [82, 73, 70, 70, sentenceId],
): TakeFields => ({
  userId,
  sentenceId,
  sentenceText: `sentence ${sentenceId}`,
  seconds: 3,
  audio: new Uint8Array(bytes),
});

/** Each backend twice over the same storage: the second stands for the app after a restart. */
const backends: [string, () => [OfflineBackend, () => OfflineBackend]][] = [
  [
    "IndexedDB",
    () => {
      // Both backends share one factory because the factory holds the databases; a second factory
      // would start empty and the restart would find nothing.
      const factory = new IDBFactory();
      return [indexedDbBackend(factory), () => indexedDbBackend(factory)];
    },
  ],
  [
    "memory",
    () => {
      // The rows live in the backend object itself, so the restart reuses it and only the store on
      // top is new.
      const backend = memoryOfflineBackend();
      return [backend, () => backend];
    },
  ],
];

describe.each(backends)("the outbox over %s", (_name, makeBackends) => {
  it("keeps each user's takes whole, in the order added, across a restart", async () => {
    const [first, reopened] = makeBackends();
    let clock = 1000;
    const store = createOfflineStore(first, { now: () => clock++ });
    // 70,000 bytes that run through 0 to 255 again and again, so a truncated or text-converted
    // copy would not compare equal.
    const big = Array.from({ length: 70_000 }, (_, i) => i % 256);
    await store.addTake(take(7, 11, big));
    await store.addTake(take(8, 12));
    await store.addTake(take(7, 13));
    const after = createOfflineStore(reopened());
    const mine = await after.takes(7);
    expect(mine.map((t) => [t.sentenceId, t.sentenceText, t.isSending, t.isInMemory])).toEqual([
      [11, "sentence 11", false, false],
      [13, "sentence 13", false, false],
    ]);
    expect([...mine[0]!.audio]).toEqual(big);
    expect((await after.takes(8)).map((t) => t.sentenceId)).toEqual([12]);
  });

  it("keeps the sending mark across a restart, and removes a take for good", async () => {
    const [first, reopened] = makeBackends();
    const store = createOfflineStore(first);
    const { take: added } = await store.addTake(take(7, 11));
    await store.addTake(take(7, 12));
    await store.markSending(added.key, true);
    const after = createOfflineStore(reopened());
    expect((await after.takes(7)).map((t) => [t.sentenceId, t.isSending])).toEqual([
      [11, true],
      [12, false],
    ]);
    // The key handed out before the restart still finds the same take afterwards.
    await after.markSending(added.key, false);
    expect((await after.takes(7))[0]?.isSending).toBe(false);
    await after.removeTake(added.key);
    expect((await createOfflineStore(reopened()).takes(7)).map((t) => t.sentenceId)).toEqual([12]);
  });

  it("keeps a list per user, replaced by the next one", async () => {
    const [first, reopened] = makeBackends();
    const store = createOfflineStore(first);
    await store.keepList("records", 7, [{ id: 1, text: "a" }]);
    await store.keepList("records", 7, [{ id: 2, text: "b" }]);
    await store.keepList("records", 8, []);
    const after = createOfflineStore(reopened());
    expect(await after.readList("records", 7)).toEqual([{ id: 2, text: "b" }]);
    // A user with no kept list gets undefined, which callers can tell apart from a list that was
    // kept empty.
    expect(await after.readList("records", 9)).toBeUndefined();
  });
});

describe("a full storage", () => {
  it("keeps the new take in memory, sendable after the stored ones, and damages nothing", async () => {
    // With a limit of 10, the first take's 6 bytes fit, but the second's 6 would make 12, so that
    // take is refused by the backend.
    const backend = memoryOfflineBackend(10);
    const store = createOfflineStore(backend);
    expect((await store.addTake(take(7, 1, [1, 2, 3, 4, 5, 6]))).kind).toBe("stored");
    const added = await store.addTake(take(7, 2, [9, 9, 9, 9, 9, 9]));
    // The reason is read only after kind is checked, which narrows the type; a stored take would
    // give false here and fail the comparison.
    expect([added.kind, added.kind === "inMemory" && added.reason]).toEqual(["inMemory", "full"]);
    const listed = await store.takes(7);
    expect(listed.map((t) => [t.sentenceId, t.isInMemory, [...t.audio]])).toEqual([
      [1, false, [1, 2, 3, 4, 5, 6]],
      [2, true, [9, 9, 9, 9, 9, 9]],
    ]);
    // The refused take has left no partial row behind.
    expect([...backend.rowsByKey.values()].map((row) => row.sentenceId)).toEqual([1]);
    // This key belongs to the take held in memory, so removal has to work there as well as in the
    // backend.
    await store.removeTake(listed[1]!.key);
    expect((await store.takes(7)).map((t) => t.sentenceId)).toEqual([1]);
  });

  it("an unusable storage keeps takes in memory too", async () => {
    // Only adding and listing rows fail. The listing below must therefore survive the rejected
    // rows call and still return the take held in memory.
    const broken: OfflineBackend = {
      ...memoryOfflineBackend(),
      addRow: () => Promise.reject(new Error("no database")),
      rows: () => Promise.reject(new Error("no database")),
    };
    const store = createOfflineStore(broken);
    const added = await store.addTake(take(7, 1));
    expect(added.kind === "inMemory" && added.reason).toBe("unavailable");
    expect((await store.takes(7)).map((t) => t.sentenceId)).toEqual([1]);
  });
});

describe("a storage whose code cannot be loaded (offline before it was cached)", () => {
  it("keeps the take in memory, and loads the code again on the next call", async () => {
    const factory = new IDBFactory();
    let loads = 0;
    const store = createOfflineStore(
      lazyBackend(() => {
        loads++;
        return loads === 1
          ? Promise.reject(new TypeError("Failed to fetch"))
          : Promise.resolve(indexedDbBackend(factory));
      }),
    );
    const added = await store.addTake(take(7, 1));
    expect(added.kind === "inMemory" && added.reason).toBe("unavailable");
    expect((await store.addTake(take(7, 2))).kind).toBe("stored");
    // The first take stays in memory even though the storage works by now, and it is still listed
    // beside the stored one.
    expect((await store.takes(7)).map((t) => [t.sentenceId, t.isInMemory])).toEqual([
      [1, true],
      [2, false],
    ]);
    // One failed load and one that succeeded: the listing reused the backend the second addTake
    // had loaded.
    expect(loads).toBe(2);
  });
});

describe("exclusive", () => {
  it("runs one sender at a time, also after one failed, and uses the platform's lock", async () => {
    const names: string[] = [];
    const store = createOfflineStore(memoryOfflineBackend(), {
      // This lock runs the work at once and holds nobody back, so the ordering checked below has
      // to come from the store itself.
      lock: (name, work) => {
        names.push(name);
        return work();
      },
    });
    const log: string[] = [];
    const step =
      (name: string, isFailing = false) =>
      async (): Promise<void> => {
        log.push(`${name} in`);
        // The pause gives a second sender time to log its "in" before this one's "out" if the two
        // overlapped.
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.push(`${name} out`);
        if (isFailing) throw new Error(name);
      };
    // Both are started without waiting in between. allSettled is needed because "a" rejects, and
    // Promise.all would then stop waiting before "b" had finished.
    await Promise.allSettled([store.exclusive(step("a", true)), store.exclusive(step("b"))]);
    expect(log).toEqual(["a in", "a out", "b in", "b out"]);
    expect(names).toEqual(["vantu-outbox", "vantu-outbox"]);
  });
});
