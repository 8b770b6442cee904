import type { AppState } from "../provider/appState";
import { resolve, type LanguageCode, type Pair } from "../texts/pair";

type Listener = () => void;

/**
 * The base of every screen's state: fields change only inside `update`, which tells the view to
 * rebuild; `languageCode` follows the app-wide language code; after `dispose` nothing that
 * finishes late touches the screen (updates are dropped and `isDisposed` says so).
 */
export abstract class ScreenState {
  languageCode: LanguageCode;
  private version = 0;
  private disposed = false;
  private readonly listeners = new Set<Listener>();
  private readonly unsubscribeAppState: () => void;

  constructor(protected readonly appState: AppState) {
    this.languageCode = appState.language;
    this.unsubscribeAppState = appState.subscribe(() => {
      this.update(() => {
        this.languageCode = appState.language;
      });
    });
  }

  /** Runs the change and rebuilds the view; a disposed screen ignores it. */
  protected update(change: () => void = () => undefined): void {
    if (this.disposed) return;
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The text of a pair in this screen's language. */
  t(pair: Pair): string {
    return resolve(pair, this.languageCode);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Called once when the view has appeared; screens start their loads here. */
  start(): void {}

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeAppState();
    this.listeners.clear();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
