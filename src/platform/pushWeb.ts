import { errorMessage, type Log } from "./log";
import type { PushHandler, PushMessage, PushPort } from "./push";

/** The signed-in user whose notices the page listens to. */
export type PushLogin = { readonly userId: number; readonly token: string };

/** One event of the notice stream: its name and its data. */
export type NoticeFrame = { readonly event: string; readonly data: string };

/** How a notice stream ended: refused with a status, closed by the service, lost, or aborted. */
export type NoticeStreamEnd =
  { readonly kind: "refused"; readonly status: number } | { readonly kind: "closed" | "lost" | "aborted" };

/** Opens the user's notice stream and reads it until it ends; never rejects. */
export type OpenNoticeStream = (
  login: PushLogin,
  reading: {
    readonly signal: AbortSignal;
    /** The service accepted the request; notices may follow. */
    readonly onOpen: () => void;
    readonly onFrame: (frame: NoticeFrame) => void;
  },
) => Promise<NoticeStreamEnd>;

/** The wait before reconnection attempt `attempt` (0 first): 1 s, doubling, at most 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(30_000, 1_000 * 2 ** attempt);
}

/** Resolves after `ms`, or at once when the signal aborts. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

const sleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

export type WebPushOptions = {
  /** The stored login, read at each start; none when nobody is signed in. */
  readonly readLogin: () => Promise<PushLogin | undefined>;
  /** The service's notice stream. */
  readonly openStream: OpenNoticeStream;
  readonly log: Log;
  readonly sleep?: Sleep;
};

type Listening = { readonly token: string; readonly userId: number; readonly controller: AbortController };

/**
 * Push notices in a browser, where there is no Firebase: the stand-in service's event stream of
 * the signed-in user. Notices reach the latest foreground handler; launch and resume never happen.
 * The stream starts with `requestPermission`, which every recording screen's set-up calls, and
 * lasts for the page; it is opened again with the stored login if that login changed.
 */
export class WebPush implements PushPort {
  private foreground: PushHandler | undefined;
  private listening: Listening | undefined;
  private readonly sleep: Sleep;

  constructor(private readonly options: WebPushOptions) {
    this.sleep = options.sleep ?? sleep;
  }

  /** Whether a stream is open or being reopened. */
  get isListening(): boolean {
    return this.listening !== undefined;
  }

  onForegroundMessage(handler: PushHandler): void {
    this.foreground = handler;
  }

  /** Starts listening for the stored login; the page shows notices itself, so nothing is asked. */
  async requestPermission(_options: Parameters<PushPort["requestPermission"]>[0]): Promise<void> {
    const login = await this.options.readLogin();
    if (!login) return;
    const { token, userId } = login;
    if (this.listening?.token === token && this.listening.userId === userId) return;
    this.close();
    const listening: Listening = { token, userId, controller: new AbortController() };
    this.listening = listening;
    void this.listen(listening);
  }

  /** A browser has no messaging token. */
  async getToken(): Promise<string | undefined> {
    return undefined;
  }

  /** Ends the stream. */
  close(): void {
    this.listening?.controller.abort();
    this.listening = undefined;
  }

  private async listen(listening: Listening): Promise<void> {
    const { signal } = listening.controller;
    let attempt = 0;
    while (!signal.aborted) {
      const end = await this.options.openStream(listening, {
        signal,
        onOpen: () => {
          attempt = 0;
        },
        onFrame: (frame) => this.deliver(frame),
      });
      if (end.kind === "aborted") return;
      if (end.kind === "refused" && end.status === 403) {
        // The token is no longer accepted; the next screen set-up with a new login starts again.
        this.options.log.debug("push stream: the login is no longer accepted; notices stop");
        if (this.listening === listening) this.listening = undefined;
        return;
      }
      this.options.log.debug(
        `push stream ${end.kind === "refused" ? `answered ${end.status}` : end.kind}; reconnecting`,
      );
      await this.sleep(reconnectDelay(attempt++), signal);
    }
  }

  private deliver(frame: NoticeFrame): void {
    if (frame.event !== "notice") return;
    let message: unknown;
    try {
      message = JSON.parse(frame.data);
    } catch {
      this.options.log.debug("push stream: a notice that is not JSON was ignored");
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      this.options.log.debug("push stream: a notice that is not an object was ignored");
      return;
    }
    try {
      this.foreground?.(message as PushMessage);
    } catch (error) {
      this.options.log.debug(`push notice handler error: ${errorMessage(error)}`);
    }
  }
}
