import type { Navigator, ScreenBuilder } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import type { NoticeKind } from "../../notices/noticeHost";
import type { ToastMessage } from "../../notices/toastMessage";
import { expireLogin } from "../../session/expiredLogin";
import { clearLogin } from "../../session/storedLogin";
import { resolve, type LanguageCode, type Pair } from "../../texts/pair";

/** What owns the sender (the home shell): its ports, its notices and its expired-login sequence. */
export type SenderOwner = {
  readonly ports: Ports;
  /** A notice in the owner's language, for sends that end while no recording screen is shown. */
  notify(pair: Pair, kind: NoticeKind): void;
  /** The expired-login sequence: the notice, the login removed, the login screen. */
  expireLogin(): void;
};

/** The owner a screen gives the sender: its notices in its language, its navigator for the login screen. */
export function screenSenderOwner(parts: {
  readonly ports: Ports;
  readonly navigator: Navigator;
  readonly loginScreen: ScreenBuilder;
  readonly message: ToastMessage;
  language(): LanguageCode;
}): SenderOwner {
  const { ports, message } = parts;
  return {
    ports,
    notify: (pair, kind) => message.showMessage(resolve(pair, parts.language()), kind),
    expireLogin: () =>
      expireLogin({
        message,
        languageCode: parts.language(),
        navigator: parts.navigator,
        loginScreen: parts.loginScreen,
        clearLogin: () => clearLogin(ports.store),
      }),
  };
}
