/** What a notice tells, and so its colours: a success (green), a hint (pale), an error (red). */
export type NoticeKind = "success" | "info" | "error";

export type DialogButton<T> = {
  readonly label: string;
  readonly value: T;
  /** The dialog stays on screen after this button resolves it (the caller ends the app). */
  readonly isKeptOpen?: boolean;
};

/** A text in a language of its own, for a dialog that speaks both: `lang` is the page's tag. */
export type TaggedText = { readonly text: string; readonly lang: string };

export type DialogOptions<T> = {
  readonly title: string;
  /** The text, or paragraphs each in its own language (read out in that language's voice). */
  readonly content: string | readonly TaggedText[];
  readonly buttons: readonly DialogButton<T>[];
  /** Whether a tap outside the dialog closes it (with no value). */
  readonly isDismissible: boolean;
  /** Title and button colour: the primary colour when true. */
  readonly isPrimaryTitle?: boolean;
};

/**
 * Where notices, progress notices, snack bars and dialogs appear. The web implementation draws
 * them in the page; tests use a recorder that keeps what was shown.
 */
export type NoticeHost = {
  toast(text: string, kind: NoticeKind): void;
  /** Shows the one progress notice with this message; a second show only changes the message. */
  showProgress(id: number, message: string): void;
  /** Removes the progress notice of this id; nothing happens when it is not shown. */
  hideProgress(id: number): void;
  /** Whether a progress notice blocks the screen right now. */
  isProgressShown(): boolean;
  snackBar(text: string): void;
  /**
   * Offers a system back step to what lies above the screens: a progress notice swallows it, the
   * top dialog closes if a tap outside would close it and swallows it otherwise. Returns whether
   * the step was taken here.
   */
  handleBack(): boolean;
  /** Resolves with the chosen button's value, or undefined when dismissed from outside. */
  dialog<T>(options: DialogOptions<T>): Promise<T | undefined>;
};
