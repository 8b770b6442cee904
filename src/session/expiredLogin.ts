import type { Navigator, ScreenBuilder } from "../app/navigator";
import type { ToastMessage } from "../services/toastMessage";
import { texts } from "../texts/catalog";
import { resolve, type LanguageCode } from "../texts/pair";

/** What the expired-login sequence reads of the screen whose request the service refused. */
export type ExpiringScreen = {
  /** The screen's notices; none when this refusal shows no notice. */
  readonly message: ToastMessage | undefined;
  readonly languageCode: LanguageCode;
  readonly navigator: Navigator;
  readonly loginScreen: ScreenBuilder;
  /** Removes the stored login; nobody waits for it. */
  clearLogin(): Promise<void>;
};

/**
 * What a screen does when the service refuses the token: the expired-login notice (unless the
 * screen shows none), the removal of the login without waiting, and a new login screen as the
 * only screen.
 */
export function expireLogin(screen: ExpiringScreen): void {
  screen.message?.showMessage(resolve(texts.shared.expiredLogin, screen.languageCode), "info");
  // The removal's failure is observed by nobody: the next start meets the refusal again.
  screen.clearLogin().catch(() => undefined);
  screen.navigator.replaceStack(screen.loginScreen, "/login");
}
