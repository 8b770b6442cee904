// The build's config loads this module (through the static login form): it imports types only.
import type { KeyValueStore, OpenStore } from "./keyValueStore.ts";

/**
 * The localStorage key that says whether a login is stored: "1" when `Token` is, "0" when not.
 * The page reads it synchronously while it is parsed, before any of the app's code, to choose
 * between the static login form and the home shell (inside the Android app the store itself is
 * native and answers only later).
 */
export const LOGIN_FLAG_KEY = "vantu-login-stored";

/** Where the flag is kept: localStorage in the app, a fake in tests. */
export type FlagStorage = Pick<Storage, "getItem" | "setItem">;

/**
 * The store with the flag kept true to it: set when `Token` is written or removed (at once, as
 * the loaded values change), and set again from the loaded values each time the store is opened,
 * so a flag that a failed platform write left wrong is right again at the next start. A flag that
 * cannot be written is left as it is: the page then only chooses its first screen less well.
 */
export function withLoginFlag(store: KeyValueStore, flags: FlagStorage | undefined): KeyValueStore {
  const note = (hasToken: boolean): void => {
    const value = hasToken ? "1" : "0";
    try {
      if (flags && flags.getItem(LOGIN_FLAG_KEY) !== value) flags.setItem(LOGIN_FLAG_KEY, value);
    } catch {
      // Storage full or refused (a private window): the flag is only a hint.
    }
  };
  const wrapped = new WeakMap<OpenStore, OpenStore>();
  const wrap = (opened: OpenStore): OpenStore => {
    const known = wrapped.get(opened);
    if (known) return known;
    const store: OpenStore = {
      ...opened,
      setString: (key, value) => {
        const write = opened.setString(key, value);
        if (key === "Token") note(value !== undefined);
        return write;
      },
      remove: (key) => {
        const write = opened.remove(key);
        if (key === "Token") note(false);
        return write;
      },
    };
    wrapped.set(opened, store);
    note(opened.getString("Token") !== undefined);
    return store;
  };
  return {
    open: async () => wrap(await store.open()),
    loaded: () => {
      const opened = store.loaded?.();
      return opened && wrap(opened);
    },
  };
}
