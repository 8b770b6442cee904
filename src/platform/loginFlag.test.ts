/*
 * Checks that the flag follows the stored `Token`, both when a store is opened and on each later
 * write. Each case wraps a `memoryStore` with `withLoginFlag` and opens it, which already sets the
 * flag once; the cases then inspect the flag storage or the store itself.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../test/fakes";
import { LOGIN_FLAG_KEY, withLoginFlag, type FlagStorage } from "./loginFlag";

function flagStorage(initial?: string): FlagStorage & { value(): string | null } {
  const values = new Map<string, string>(initial === undefined ? [] : [[LOGIN_FLAG_KEY, initial]]);
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    value: () => values.get(LOGIN_FLAG_KEY) ?? null,
  };
}

describe("the stored-login flag", () => {
  // The store wins over the flag in each row: with flag "1" and nothing stored, opening finds no
  // `Token` and rewrites the flag to "0".
  it.each<{ name: string; stored: Record<string, string>; flag: string | undefined; expected: string }>([
    { name: "no login, no flag yet", stored: {}, flag: undefined, expected: "0" },
    {
      name: "a login, no flag yet (an update of the app)",
      stored: { Token: "t" },
      flag: undefined,
      expected: "1",
    },
    { name: "a login the flag denies", stored: { Token: "" }, flag: "0", expected: "1" },
    { name: "no login the flag claims", stored: {}, flag: "1", expected: "0" },
  ])("is set from the store when it opens: $name", async ({ stored, flag, expected }) => {
    const flags = flagStorage(flag);
    await withLoginFlag(memoryStore(stored).store, flags).open();
    expect(flags.value()).toBe(expected);
  });

  it("follows the token as it is written and removed, before the platform's write ends", async () => {
    const flags = flagStorage();
    const store = await withLoginFlag(memoryStore().store, flags).open();
    // Not awaited, because the wrapper notes the flag synchronously, right after handing the write
    // on.
    void store.setString("Token", "t");
    expect(flags.value()).toBe("1");
    // Writing and removing another key must leave the flag at "1"; only `Token` counts.
    void store.setString("UserID", "7");
    void store.remove("UserID");
    expect(flags.value()).toBe("1");
    void store.remove("Token");
    expect(flags.value()).toBe("0");
    void store.setString("Token", "t");
    // Storing undefined is a removal, so the wrapper's `setString` must note "0" itself.
    void store.setString("Token", undefined);
    expect(flags.value()).toBe("0");
  });

  it("keeps the store working when the flag cannot be written", async () => {
    const refusing: FlagStorage = {
      getItem: () => null,
      setItem: () => {
        // Thrown first during `open`, since null differs from "0", and again when the token is
        // set; `note` swallows both.
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    const store = await withLoginFlag(memoryStore().store, refusing).open();
    await store.setString("Token", "t");
    expect(store.getString("Token")).toBe("t");
  });
});
