import type { Navigator, ScreenBuilder } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import { ScreenState } from "../../app/screenState";
import type { AppState } from "../../provider/appState";
import { clearLoginAndWait, readLogin } from "../../session/storedLogin";
import { texts } from "../../texts/catalog";
import { exitWithWaitingText } from "../../texts/home";
import { ToastMessage } from "../../notices/toastMessage";
import { screenSenderOwner } from "../voice/senderOwner";
import { TakeSender } from "../voice/takeSender";

/** The item of the bar that asks to leave the app; it shows no page. */
export const EXIT_INDEX = 3;

/**
 * The home shell: which page shows and which bar item is highlighted. Only the shown page
 * exists; choosing another discards it and creates the new one.
 */
export class HomeShellState extends ScreenState {
  /** The page on screen: 0 recording, 1 recordings list, 2 profile. */
  pageIndex = 0;
  /** The highlighted bar item; the exit item is never highlighted. */
  selectedIndex = 0;

  /**
   * The takes' sender: it lives as long as the shell, so the takes waiting on the phone are
   * sent and tried again whichever tab is shown; it stops at the exit and when the login ends.
   */
  readonly sender: TakeSender | undefined;

  constructor(
    appState: AppState,
    private readonly ports: Ports,
    login?: { readonly navigator: Navigator; readonly loginScreen: ScreenBuilder },
  ) {
    super(appState);
    this.sender =
      login &&
      new TakeSender(
        screenSenderOwner({
          ports,
          ...login,
          message: new ToastMessage(ports.notices),
          language: () => this.languageCode,
        }),
      );
  }

  override dispose(): void {
    super.dispose();
    this.sender?.stop();
  }

  /** The shell's page switch: immediate, without animation. */
  onChange(index: number): void {
    // The recording tab starts the sender after its first sentence is drawn; any other starts it now.
    if (index !== 0) void this.sender?.start();
    this.update(() => {
      this.pageIndex = index;
    });
  }

  /** A tap on the bar item with this index. */
  tap(index: number): void {
    if (index === EXIT_INDEX) {
      void this.confirmExit();
      this.onChange(this.selectedIndex);
      return;
    }
    this.onChange(index);
    this.update(() => {
      this.selectedIndex = index;
    });
  }

  /** The exit confirmation; completes when the user has answered. */
  async confirmExit(): Promise<void> {
    const t = texts.home;
    const waiting = await this.waitingTakes();
    const isLeaving = await this.ports.notices.dialog({
      title: this.t(t.exitTitle),
      // Takes still on the phone are sent only once the same user logs in here again.
      content: this.t(waiting > 0 ? exitWithWaitingText(waiting) : t.exitQuestion),
      buttons: [
        { label: this.t(t.exitNo), value: false },
        // "Yes" keeps the dialog up while the login is removed; the app then ends.
        { label: this.t(t.exitYes), value: true, isKeptOpen: true },
      ],
      isDismissible: false,
    });
    if (isLeaving !== true) return;
    await this.removeLoginAndExit();
  }

  /** How many of the user's takes wait on the phone; none when the store cannot tell. */
  private async waitingTakes(): Promise<number> {
    try {
      const login = readLogin(await this.ports.store.open());
      return login ? (await this.ports.offline.takes(login.userId)).length : 0;
    } catch {
      return 0;
    }
  }

  private async removeLoginAndExit(): Promise<void> {
    this.sender?.stop();
    try {
      // This is the one place that waits for the platform's writes, so that the next start
      // surely finds no login.
      await clearLoginAndWait(this.ports.store);
    } catch (error) {
      // The app ends all the same; the next start may still find the old login, which the
      // service then refuses.
      this.ports.log.error(`exit: removing the login failed: ${String(error)}`);
    }
    this.ports.device.exitApp();
  }
}
