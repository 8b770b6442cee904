/** The sentence language a call asks the service for, as an HTTP language tag. */
export type RequestLanguageTag = "mn" | "kk";

/**
 * The app's language as every call names it, in `Accept-Language`: an ordinary header any
 * service may ignore, which lets the stand-in hand each speaker sentences of his own language.
 * Mongolian until the app's state says otherwise (the app starts in Mongolian).
 */
export class RequestLanguage {
  private read: () => RequestLanguageTag = () => "mn";

  /** From now on the header follows what `read` says at each call. */
  follow(read: () => RequestLanguageTag): void {
    this.read = read;
  }

  get header(): readonly [string, string] {
    return ["Accept-Language", this.read()];
  }
}
