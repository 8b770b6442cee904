import type { Navigator, ScreenBuilder } from "../app/navigator";
import type { ToastMessage } from "../services/toastMessage";
import { texts } from "../texts/catalog";
import { resolve, type LanguageCode } from "../texts/pair";

/**
 * What a screen does when the service refuses the token: the expired-login notice (unless the
 * caller shows none), the removal of the login without waiting, and a new login screen as the
 * only screen.
 */
export function expiredLogin(options: {
  readonly message: ToastMessage | undefined;
  readonly languageCode: LanguageCode;
  readonly clearLogin: () => Promise<void>;
  readonly navigator: Navigator;
  readonly loginScreen: ScreenBuilder;
}): void {
  options.message?.showMessage(resolve(texts.shared.expiredLogin, options.languageCode), "info");
  // The removal's failure is observed by nobody: the next start meets the refusal again.
  options.clearLogin().catch(() => undefined);
  options.navigator.replaceStack(options.loginScreen, "/login");
}
