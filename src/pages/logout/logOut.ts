import type { Navigator, ScreenBuilder } from "../../app/navigator";
import type { KeyValueStore } from "../../platform/keyValueStore";
import type { ToastMessage } from "../../services/toastMessage";
import { texts } from "../../texts/catalog";
import { resolve, type LanguageCode } from "../../texts/pair";

/** Removes the stored login. It shows nothing and does not navigate; callers do not wait. */
export class LogOut {
  constructor(private readonly store: KeyValueStore) {}

  /** Both keys read as absent as soon as this resolves; the platform's writes finish later. */
  async run(): Promise<void> {
    const store = await this.store.open();
    void store.remove("Token");
    void store.remove("UserID");
  }
}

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
  options.message?.showMessage(resolve(texts.shared.expiredLogin, options.languageCode), 2);
  // The removal's failure is observed by nobody: the next start meets the refusal again.
  options.clearLogin().catch(() => undefined);
  options.navigator.replaceStack(options.loginScreen, "/login");
}
