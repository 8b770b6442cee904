import type { ToastMessage } from "../notices/toastMessage";
import { texts } from "../texts/catalog";
import { resolve, type LanguageCode } from "../texts/pair";

/**
 * The one move of the app's navigator this sequence makes: the given screen becomes the only
 * one. Declared here, the app's navigator fits it, and the stored login knows no screens.
 */
export type StackReplacer<Screen> = {
  replaceStack(build: Screen, stopAt: string): void;
};

/** What the expired-login sequence reads of the screen whose request the service refused. */
export type ExpiringScreen<Screen = unknown> = {
  /** The screen's notices; none when this refusal shows no notice. */
  readonly message: ToastMessage | undefined;
  readonly languageCode: LanguageCode;
  readonly navigator: StackReplacer<Screen>;
  readonly loginScreen: Screen;
  /** Removes the stored login; nobody waits for it. */
  clearLogin(): Promise<void>;
};

/**
 * What a screen does when the service refuses the token: the expired-login notice (unless the
 * screen shows none), the removal of the login without waiting, and a new login screen as the
 * only screen.
 */
export function expireLogin<Screen>(screen: ExpiringScreen<Screen>): void {
  screen.message?.showMessage(resolve(texts.shared.expiredLogin, screen.languageCode), "info");
  // The removal's failure is observed by nobody: the next start meets the refusal again.
  screen.clearLogin().catch(() => undefined);
  screen.navigator.replaceStack(screen.loginScreen, "/login");
}
