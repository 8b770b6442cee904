import {
  PushNotifications,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
} from "@capacitor/push-notifications";
import type { PushHandler, PushMessage, PushPort } from "./push";

/** What of the push plugin this port uses. */
export type PushPlugin = Pick<PushNotificationsPlugin, "addListener" | "requestPermissions" | "register">;

/** A notice in the shape the messaging client delivers it: "notification" with "title" and "body". */
function toMessage(notification: PushNotificationSchema): PushMessage {
  return {
    notification: { title: notification.title, body: notification.body },
    data: notification.data as unknown,
  };
}

/**
 * Push notices on Android through Firebase Cloud Messaging (needs android/app/google-services.json
 * at build time). The listeners are added when the port is made, at start-up; each
 * `onForegroundMessage` replaces the handler before it.
 */
export class CapacitorPush implements PushPort {
  private foreground: PushHandler | undefined;
  private isRegistered = false;
  private permission: Promise<boolean> | undefined;
  private readonly token: Promise<string>;

  constructor(private readonly plugin: PushPlugin = PushNotifications) {
    let resolveToken: (token: string) => void = () => undefined;
    let rejectToken: (error: Error) => void = () => undefined;
    this.token = new Promise((resolve, reject) => {
      resolveToken = resolve;
      rejectToken = reject;
    });
    // Nobody may be waiting when registration fails; the rejection is for getToken's callers.
    this.token.catch(() => undefined);
    void plugin.addListener("registration", ({ value }) => resolveToken(value));
    void plugin.addListener("registrationError", ({ error }) => rejectToken(new Error(error)));
    void plugin.addListener("pushNotificationReceived", (notification) =>
      this.foreground?.(toMessage(notification)),
    );
  }

  onForegroundMessage(handler: PushHandler): void {
    this.foreground = handler;
  }

  /** Asks for the notification permission (Android's options are fixed) and registers with FCM once granted. */
  async requestPermission(_options: Parameters<PushPort["requestPermission"]>[0]): Promise<void> {
    this.permission = this.askPermission();
    await this.permission;
  }

  /** The FCM token once registered; undefined while notifications are not allowed. */
  async getToken(): Promise<string | undefined> {
    const isGranted = await (this.permission ?? this.askPermission());
    return isGranted ? this.token : undefined;
  }

  private async askPermission(): Promise<boolean> {
    const { receive } = await this.plugin.requestPermissions();
    if (receive !== "granted") return false;
    // One registration per process: every recording screen's set-up asks again.
    if (!this.isRegistered) {
      await this.plugin.register();
      this.isRegistered = true;
    }
    return true;
  }
}
