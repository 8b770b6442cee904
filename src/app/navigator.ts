import type { ReactNode } from "react";

/** Builds the screen a route or a push shows. */
export type ScreenBuilder = () => ReactNode;

export type StackEntry = {
  readonly key: number;
  /** The route name, "/" for the root's first screen; unnamed pushes have none. */
  readonly name: string | undefined;
  readonly build: ScreenBuilder;
  readonly resolve: (result: unknown) => void;
};

type Listener = () => void;

/**
 * One navigation stack per root with the four moves the screens use: push a named route, push a
 * screen and await its result, pop with a result, and replace the stack up to a stop-at name.
 */
export class Navigator {
  private entries: readonly StackEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();

  constructor(
    first: ScreenBuilder,
    private readonly routes: Readonly<Record<string, ScreenBuilder>>,
  ) {
    this.entries = [{ key: 0, name: "/", build: first, resolve: () => undefined }];
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  /** Pushes the screen that the route table builds for the name. */
  pushNamed(name: string): Promise<unknown> {
    const build = this.routes[name];
    if (!build) throw new Error(`no route named ${name}`);
    return this.pushEntry(name, build);
  }

  /** Pushes an unnamed screen and resolves with what it pops with (undefined for none). */
  push<T>(build: ScreenBuilder): Promise<T | undefined> {
    return this.pushEntry(undefined, build) as Promise<T | undefined>;
  }

  /** Removes the top screen, handing the result to whoever pushed it. The root screen stays. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (!top || this.entries.length < 2) return false;
    this.entries = this.entries.slice(0, -1);
    this.announce();
    top.resolve(result);
    return true;
  }

  /**
   * Pushes the screen, then removes every screen beneath it down to one whose name equals
   * `stopAt`. No route bears "/voicepage" or "/login", so those leave the new screen alone.
   */
  replaceStack(build: ScreenBuilder, stopAt: string): void {
    const keepUpTo = this.entries.findLastIndex((entry) => entry.name === stopAt);
    const removed = this.entries.slice(keepUpTo + 1);
    const entry = this.makeEntry(undefined, build, () => undefined);
    this.entries = [...this.entries.slice(0, keepUpTo + 1), entry];
    this.announce();
    for (const old of removed) old.resolve(undefined);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.entries;

  private pushEntry(name: string | undefined, build: ScreenBuilder): Promise<unknown> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, this.makeEntry(name, build, resolve)];
      this.announce();
    });
  }

  private makeEntry(
    name: string | undefined,
    build: ScreenBuilder,
    resolve: (result: unknown) => void,
  ): StackEntry {
    return { key: this.nextKey++, name, build, resolve };
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
