import type { Device } from "../platform/device";
import { createKeyValueStore, type KeyValueStore, type StorageBackend } from "../platform/keyValueStore";
import type { Log } from "../platform/log";
import type { DialogOptions, NoticeHost, NoticeKind } from "../notices/noticeHost";

/** A storage backend in a Map; `pending` holds writes not yet finished when `isHeld` is set. */
export class MemoryBackend implements StorageBackend {
  readonly values = new Map<string, string>();
  isHeld = false;
  private readonly held: (() => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  keys = async (): Promise<string[]> => [...this.values.keys()];
  get = async (key: string): Promise<string | undefined> => this.values.get(key);
  set = (key: string, value: string): Promise<void> => this.write(() => this.values.set(key, value));
  remove = (key: string): Promise<void> => this.write(() => this.values.delete(key));

  /** Finishes the writes held back so far. */
  release(): void {
    for (const finish of this.held.splice(0)) finish();
  }

  private write(apply: () => void): Promise<void> {
    if (!this.isHeld) {
      apply();
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.held.push(() => {
        apply();
        resolve();
      }),
    );
  }
}

export function memoryStore(initial: Record<string, string> = {}): {
  store: KeyValueStore;
  backend: MemoryBackend;
} {
  const backend = new MemoryBackend(initial);
  return { store: createKeyValueStore(backend), backend };
}

export type ShownDialog = {
  readonly options: DialogOptions<unknown>;
  answer(value: unknown): void;
};

/** Keeps every notice, progress change, snack bar and dialog, for tests to read and answer. */
export class NoticeRecorder implements NoticeHost {
  readonly toasts: { text: string; kind: NoticeKind }[] = [];
  readonly snackBars: string[] = [];
  readonly dialogs: ShownDialog[] = [];
  /** Every show and hide of a progress notice, in order. */
  readonly progressLog: string[] = [];
  private readonly shown = new Map<number, string>();

  toast(text: string, kind: NoticeKind): void {
    this.toasts.push({ text, kind });
  }
  showProgress(id: number, message: string): void {
    this.shown.set(id, message);
    this.progressLog.push(`show ${message}`);
  }
  hideProgress(id: number): void {
    if (this.shown.delete(id)) this.progressLog.push("hide");
  }
  isProgressShown(): boolean {
    return this.shown.size > 0;
  }
  /** The message of the progress notice on screen, if any. */
  get progressMessage(): string | undefined {
    return [...this.shown.values()].at(-1);
  }
  snackBar(text: string): void {
    this.snackBars.push(text);
  }
  /** Back steps offered; the fake takes one only while a progress notice shows. */
  backSteps = 0;
  handleBack(): boolean {
    this.backSteps++;
    return this.shown.size > 0;
  }
  dialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.dialogs.push({
        options: options as DialogOptions<unknown>,
        answer: (value) => resolve(value as T | undefined),
      });
    });
  }
  /** The texts of the notices shown so far. */
  get texts(): string[] {
    return this.toasts.map((toast) => toast.text);
  }
}

export class LogRecorder implements Log {
  readonly lines: string[] = [];
  debug(message: string): void {
    this.lines.push(message);
  }
  error(message: string): void {
    this.lines.push(message);
  }
}

export class FakeDevice implements Device {
  exits = 0;
  backHandler: (() => boolean) | undefined;
  lockPortrait = async (): Promise<void> => undefined;
  onBackButton(handler: () => boolean): void {
    this.backHandler = handler;
  }
  stackDepth = 0;
  noteStackDepth(depth: number): void {
    this.stackDepth = depth;
  }
  exitApp(): void {
    this.exits++;
  }
  /** Tasks waiting for a frame: they run on their own at once, or, while held, at `paint()`. */
  isPaintHeld = false;
  private readonly paintTasks: (() => void)[] = [];
  afterNextPaint(task: () => void): void {
    this.paintTasks.push(task);
    if (!this.isPaintHeld) queueMicrotask(() => this.paint());
  }
  paint(): void {
    for (const task of this.paintTasks.splice(0)) task();
  }
  private backgroundHandlers: (() => void)[] = [];
  onBackground(handler: () => void): () => void {
    this.backgroundHandlers.push(handler);
    return () => {
      this.backgroundHandlers = this.backgroundHandlers.filter((other) => other !== handler);
    };
  }
  /** Sends the app to the background, as the platform would. */
  goToBackground(): void {
    for (const handler of [...this.backgroundHandlers]) handler();
  }
}
