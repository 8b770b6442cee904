import type { NoticeHost, NoticeKind } from "./noticeHost";

/** The notice service each screen owns: a centred message whose colours follow its kind. */
export class ToastMessage {
  constructor(private readonly host: NoticeHost) {}

  /** Shows the text for the platform's long display time; returns at once. */
  showMessage(text: string, kind: NoticeKind): void {
    this.host.toast(text, kind);
  }
}

/** Background and text colour of a notice by its kind. */
export function noticeColours(kind: NoticeKind): { background: string; text: string } {
  switch (kind) {
    case 1:
      return { background: "#2DBB54", text: "#FFFFFF" };
    case 2:
      return { background: "#DEF7E5", text: "#2DBB54" };
    case 3:
      return { background: "#F44336", text: "#FFFFFF" };
    default:
      return { background: "#4AD36F", text: "#FFFFFF" };
  }
}
