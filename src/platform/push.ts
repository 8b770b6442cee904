/** A push message as the messaging client delivers it; only "notification" is read. */
export type PushMessage = { readonly [key: string]: unknown };

export type PushHandler = (message: PushMessage) => void;

/**
 * The process's push-messaging client. `onForegroundMessage` replaces the handler set before it,
 * so a recording screen created anew takes the notices over from the discarded one. A tap on a
 * notice that opens the app shows nothing, so no handler is offered for it.
 */
export type PushPort = {
  /** A notice that arrives while the app is in front. */
  onForegroundMessage(handler: PushHandler): void;
  requestPermission(options: {
    readonly sound: boolean;
    readonly alert: boolean;
    readonly badge: boolean;
    readonly provisional: boolean;
  }): Promise<void>;
  /** The device's messaging token. */
  getToken(): Promise<string | undefined>;
};
