/** A push message as the messaging client delivers it; only "notification" is read. */
export type PushMessage = { readonly [key: string]: unknown };

export type PushHandler = (message: PushMessage) => void;

/**
 * The process's push-messaging client. Each `on…` call replaces the handler set before it, so a
 * recording screen created anew takes the notices over from the discarded one.
 */
export type PushPort = {
  /** A notice that arrives while the app is in front. */
  onForegroundMessage(handler: PushHandler): void;
  /** The app was launched by tapping a notice. */
  onLaunchMessage(handler: PushHandler): void;
  /** The app was brought back by tapping a notice. */
  onResumeMessage(handler: PushHandler): void;
  requestPermission(options: {
    readonly sound: boolean;
    readonly alert: boolean;
    readonly badge: boolean;
    readonly provisional: boolean;
  }): Promise<void>;
  /** Events announcing registered notification settings. */
  onSettingsRegistered(handler: (settings: unknown) => void): void;
  /** The device's messaging token. */
  getToken(): Promise<string | undefined>;
};
