import type { NoticeKind } from "../../notices/noticeHost";
import type { Navigator, ScreenBuilder } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import type { StoredLogin } from "../../session/storedLogin";
import type { Pair } from "../../texts/pair";

/** What the recording screen's concerns reach through the screen: its ports and its one update step. */
export type VoiceHost = {
  readonly ports: Ports;
  readonly navigator: Navigator;
  readonly loginScreen: ScreenBuilder;
  /** The screen's update: runs the change and rebuilds the view; dropped once the screen is gone. */
  update(change?: () => void): void;
  /** A notice in the screen's language; a discarded screen shows none. */
  notify(pair: Pair, kind: NoticeKind): void;
};

/** The screen's login, read once (by the take's sender): the queue and the counter ask it, not the store. */
export type LoginSource = {
  login(): Promise<StoredLogin | undefined>;
  /** At once when the store is loaded already; undefined while it is unread. */
  loginNow(): { readonly login: StoredLogin | undefined } | undefined;
};
