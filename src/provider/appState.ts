import { StoreKeys, type KeyValueStore, type OpenStore } from "../platform/keyValueStore";
import type { LanguageCode } from "../texts/pair";

type Listener = () => void;

/** The language stored with the last login; a stored value of another type counts as none. */
function storedLanguage(store: OpenStore): LanguageCode | undefined {
  try {
    const code = store.getString(StoreKeys.language);
    return code === "" ? undefined : code;
  } catch {
    return undefined;
  }
}

/**
 * The app-wide, change-announcing state: the language code chosen on the login screen and the
 * accent text. The language code starts as the one stored with the last login ("MN" without).
 */
export class AppState {
  accent: string | undefined = undefined;
  language: LanguageCode = "MN";
  private readonly listeners = new Set<Listener>();

  constructor(private readonly store: KeyValueStore) {
    // Every start opens the store before the first screen: the accent is then known before that
    // screen is drawn, and no screen is drawn a second time for an announcement of it.
    const opened = store.loaded?.();
    if (opened) {
      this.accent = opened.getString("accentValue");
      this.language = storedLanguage(opened) ?? this.language;
    } else void this.readAccent();
  }

  async readAccent(): Promise<void> {
    let accent: string | undefined;
    try {
      const store = await this.store.open();
      accent = store.getString("accentValue");
      this.language = storedLanguage(store) ?? this.language;
    } catch {
      // Not reported: the accent simply stays absent.
      return;
    }
    this.setAccent(accent);
  }

  setAccent(accent: string | undefined): void {
    this.accent = accent;
    this.announce();
  }

  setLanguage(code: LanguageCode): void {
    this.language = code;
    this.announce();
  }

  /** Registers a listener for every announcement; returns the unsubscribe function. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
