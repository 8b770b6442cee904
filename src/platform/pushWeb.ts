import { eventsRequest } from "../api/events";
import { readEventStream, type EventFrame } from "../api/eventStream";
import type { RequestLanguage } from "../api/requestLanguage";
import type { KeyValueStore } from "./keyValueStore";
import { errorMessage, type Log } from "./log";
import { readLogin, type StoredLogin } from "../session/storedLogin";
import type { PushHandler, PushMessage, PushPort } from "./push";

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
  readonly store: KeyValueStore;
  /** The service base URL, as the service client has it. */
  readonly baseUrl: string;
  readonly log: Log;
  readonly sleep?: Sleep;
  /** The app's language, named on the stream's request as on every call. */
  readonly language?: RequestLanguage;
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
    const store = await this.options.store.open();
    let login: StoredLogin | undefined;
    try {
      login = readLogin(store);
    } catch {
      login = undefined;
    }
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
      const request = eventsRequest(this.options.baseUrl, listening);
      const language = this.options.language;
      const end = await readEventStream({
        ...request,
        headers: language ? [...request.headers, language.header] : request.headers,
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

  private deliver(frame: EventFrame): void {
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
