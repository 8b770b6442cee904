import type { Log } from "../../platform/log";
import type { PushMessage, PushPort } from "../../platform/push";
import type { NoticeHost } from "../../notices/noticeHost";

/** A push field as the dialog shows it: a missing one reads as the word "null". */
function textOrNullWord(value: unknown): string {
  if (value === undefined || value === null) return "null";
  return typeof value === "string" ? value : String(value);
}

function swallow(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // A client that fails at once is ignored as well.
  }
}

/** Shows a push notice that arrived while the app is in front, in a dialog closed by `closeLabel`. */
export function showPushDialog(
  notices: NoticeHost,
  log: Log,
  message: PushMessage,
  closeLabel: string,
): void {
  const notification = message["notification"];
  if (typeof notification !== "object" || notification === null) {
    log.debug("push: a message without a notification was not shown");
    return;
  }
  const fields = notification as Record<string, unknown>;
  const notititle = textOrNullWord(fields["title"]);
  const notibody = textOrNullWord(fields["body"]);
  void notices.dialog({
    title: notititle,
    content: notibody,
    buttons: [{ label: closeLabel, value: undefined }],
    isDismissible: true,
    isPrimaryTitle: true,
  });
}

/** Listens for push notices (`onMessage`) and asks for the permission and the token. */
export function setUpPush(messaging: PushPort, onMessage: (message: PushMessage) => void): void {
  messaging.onForegroundMessage(onMessage);
  // Neither the permission nor the token changes anything on this screen.
  swallow(() => messaging.requestPermission({ sound: true, alert: true, badge: true, provisional: true }));
  swallow(() => messaging.getToken());
}
