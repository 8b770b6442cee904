import type { NoticeHost, NoticeKind } from "./noticeHost";

/** The notice service each screen owns: a centred message whose colours follow its kind. */
export class ToastMessage {
  constructor(private readonly host: NoticeHost) {}

  /** Shows the text for the platform's long display time; returns at once. */
  showMessage(text: string, kind: NoticeKind): void {
    this.host.toast(text, kind);
  }
}

/**
 * Background and text colour of a notice by its kind. Each keeps its hue, shaded so its text
 * reads at 4.5:1 or more: white on the brand or light green is too faint, so the text is the
 * darkest shade of that green; the pale notice's green text is darkened; the red is darkened
 * under its white text.
 */
export function noticeColours(kind: NoticeKind): { background: string; text: string } {
  switch (kind) {
    case "success":
      return { background: "#2DBB54", text: "#0A2912" };
    case "info":
      return { background: "#DEF7E5", text: "#1E7B37" };
    case "error":
      return { background: "#E51B0D", text: "#FFFFFF" };
    default:
      // A kind from outside the type (a plain script calling the host) gets the brand colour.
      return { background: "#4AD36F", text: "#0A2912" };
  }
}
