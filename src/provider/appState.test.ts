/*
 * Checks where AppState gets its language and accent, and when it tells its listeners. A store
 * opened beforehand gives both values inside the constructor, while an unopened one is read
 * asynchronously, so those tests wait for the result. The remaining cases cover explicit language
 * changes and a store that fails to open.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../platform/keyValueStore";
import { memoryStore } from "../test/fakes";
import { nextTask, waitUntil } from "../test/waitUntil";
import { saveLogin } from "../session/storedLogin";
import { AppState } from "./appState";

describe("AppState", () => {
  it("starts in Mongolian and announces once after reading the accent, even from an empty store", async () => {
    const state = new AppState(memoryStore().store);
    let announcements = 0;
    // The constructor's read is still waiting for `open` here, so a listener added in the same
    // turn cannot miss the announcement.
    state.subscribe(() => announcements++);
    expect(state.language).toBe("MN");
    await waitUntil(() => announcements > 0, "the accent's announcement");
    expect(announcements).toBe(1);
    expect(state.accent).toBeUndefined();
  });

  it("reads the stored accent", async () => {
    const state = new AppState(memoryStore({ accentValue: "Халх" }).store);
    await waitUntil(() => state.accent === "Халх", "the stored accent");
    expect(state.accent).toBe("Халх");
  });

  it("takes the accent at once, announcing nothing, from a store opened before", async () => {
    const { store } = memoryStore({ accentValue: "Халх" });
    // Once opened, the store is handed over by `loaded`, and the constructor takes the branch that
    // sets the fields without announcing.
    await store.open();
    const state = new AppState(store);
    let announcements = 0;
    state.subscribe(() => announcements++);
    expect(state.accent).toBe("Халх");
    // The store answers within promise callbacks: a late announcement would have come by now.
    await nextTask();
    expect(announcements).toBe(0);
  });

  it("starts in the language stored with the last login, from a store opened before or not", async () => {
    const { store } = memoryStore({ language: "KAZ" });
    await store.open();
    expect(new AppState(store).language).toBe("KAZ");
    const later = new AppState(memoryStore({ language: "KAZ" }).store);
    await waitUntil(() => later.language === "KAZ", "the stored language");
  });

  it("stores the language with the login, so that the next start shows it", async () => {
    const { store } = memoryStore();
    await saveLogin(
      store,
      { userId: 7, token: "tok" },
      { debug: () => undefined, error: () => undefined },
      "KAZ",
    );
    // `saveLogin` has already opened this store, so the constructor reads the new language
    // synchronously, with no wait needed.
    expect(new AppState(store).language).toBe("KAZ");
  });

  it("announces every language change, also to the same value", () => {
    const state = new AppState(memoryStore().store);
    const seen: string[] = [];
    state.subscribe(() => seen.push(state.language));
    state.setLanguage("KAZ");
    state.setLanguage("KAZ");
    // `setLanguage` does not compare old and new values: two calls give two entries.
    expect(seen).toEqual(["KAZ", "KAZ"]);
  });

  it("stays silent with no accent when the store cannot be opened", async () => {
    // Without a `loaded` method the constructor falls back to `readAccent`, whose catch returns
    // before `setAccent` could announce.
    const broken: KeyValueStore = { open: () => Promise.reject(new Error("no storage")) };
    const state = new AppState(broken);
    let announcements = 0;
    state.subscribe(() => announcements++);
    await nextTask();
    expect(announcements).toBe(0);
    expect(state.accent).toBeUndefined();
  });
});
