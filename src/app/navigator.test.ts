/*
 * Checks the navigation stack through its public moves: what a push resolves with, which entries a
 * pop or a replacement leaves, and which route names are accepted. The screens are never rendered,
 * so one builder returning null serves for all of them.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./navigator";

const screen = (): null => null;

describe("navigator", () => {
  it("hands a pushed screen's result to the pusher, and nothing when popped without one", async () => {
    const navigator = new Navigator(screen, {});
    const withResult = navigator.push<string>(screen);
    // The pop has to come before the await, because the push's promise stays pending until its
    // screen leaves the stack.
    navigator.pop("/tmp/photo.png");
    await expect(withResult).resolves.toBe("/tmp/photo.png");
    const without = navigator.push<string>(screen);
    navigator.pop();
    await expect(without).resolves.toBeUndefined();
  });

  it("never pops the root screen", () => {
    const navigator = new Navigator(screen, {});
    expect(navigator.pop()).toBe(false);
    expect(navigator.stack).toHaveLength(1);
  });

  it("pushes a named route and refuses an unknown one", () => {
    const navigator = new Navigator(screen, { "/signup": screen });
    void navigator.pushNamed("/signup");
    expect(navigator.stack.map((entry) => entry.name)).toEqual(["/", "/signup"]);
    // An unknown name throws at the call itself rather than rejecting a promise, hence the
    // wrapping function.
    expect(() => navigator.pushNamed("/nowhere")).toThrow();
  });

  // Neither name is on the stack, so the search gives -1, nothing is kept and even the root entry
  // goes.
  it.each(["/voicepage", "/login"])("replacing the stack up to %s leaves the new screen alone", (stopAt) => {
    const navigator = new Navigator(screen, { "/signup": screen });
    void navigator.pushNamed("/signup");
    const camera = navigator.push(screen);
    navigator.replaceStack(screen, stopAt);
    expect(navigator.stack).toHaveLength(1);
    expect(navigator.pop()).toBe(false);
    // A screen removed by the replacement still settles its pusher's promise, with undefined.
    return expect(camera).resolves.toBeUndefined();
  });

  it("keeps the screens up to a stop-at name that is on the stack", () => {
    const navigator = new Navigator(screen, { "/signup": screen });
    void navigator.pushNamed("/signup");
    void navigator.push(screen);
    navigator.replaceStack(screen, "/signup");
    // The stop-at entry is at index 1, so entries 0 and 1 stay and the new, unnamed one follows.
    expect(navigator.stack.map((entry) => entry.name)).toEqual(["/", "/signup", undefined]);
  });
});
