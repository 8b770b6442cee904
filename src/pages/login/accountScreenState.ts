import type { ScreenBuilders } from "../../app/appContext";
import type { Navigator } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import { ScreenState } from "../../app/screenState";
import type { AppState } from "../../provider/appState";
import type { NoticeKind } from "../../notices/noticeHost";
import { ToastMessage } from "../../notices/toastMessage";
import type { StoredLogin } from "../../session/storedLogin";
import { saveLogin } from "../../session/storedLogin";
import type { Pair } from "../../texts/pair";

/** The phone number's exact length on the login screen; registration asks at least as many. */
export const PHONE_LENGTH = 8;

/** Lengths count characters, not UTF-16 units. */
export const characterCount = (text: string): number => [...text].length;

/**
 * What the login and the registration screens share: the boxes are checked before a request
 * is sent, the button is a spinner while it runs, and a sign-in stores the login and opens the
 * home shell as the only screen.
 */
export abstract class AccountScreenState extends ScreenState {
  isLoading = false;
  readonly message: ToastMessage;

  constructor(
    appState: AppState,
    protected readonly ports: Ports,
    protected readonly navigator: Navigator,
    private readonly screens: Pick<ScreenBuilders, "home">,
  ) {
    super(appState);
    this.message = new ToastMessage(ports.notices);
  }

  /** The prompt of the first rule the boxes break, in the screen's order; none when all pass. */
  protected abstract firstPrompt(): Pair | undefined;

  /** Sends the screen's request and handles every outcome, ending with `isLoading` false. */
  protected abstract send(): Promise<unknown>;

  /** The login or register button: the first failing rule's prompt, else the request. */
  protected submitPressed(): void {
    if (this.isLoading) return;
    const prompt = this.firstPrompt();
    if (prompt !== undefined) {
      this.message.showMessage(this.t(prompt), "error");
      return;
    }
    this.update(() => {
      this.isLoading = true;
    });
    void this.send();
  }

  /** Stores `Token`, then `UserID`, and replaces the whole stack with the home shell. */
  protected async signIn(login: StoredLogin): Promise<void> {
    await saveLogin(this.ports.store, login, this.ports.log, this.appState.language);
    this.update(() => {
      this.isLoading = false;
    });
    this.navigator.replaceStack(this.screens.home, "/voicepage");
  }

  /** The button comes back, and the notice says how the request ended. */
  protected endWith(pair: Pair, kind: NoticeKind): void {
    this.update(() => {
      this.isLoading = false;
    });
    this.message.showMessage(this.t(pair), kind);
  }
}
