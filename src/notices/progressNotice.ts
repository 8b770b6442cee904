import type { NoticeHost } from "./noticeHost";

let nextId = 1;

/**
 * A modal spinner with one message line that the user cannot dismiss, neither by a tap outside
 * nor by the back button. Show and hide are idempotent, and a hide right after a show removes it.
 */
export class ProgressNotice {
  private readonly id = nextId++;
  private message = "";
  private isShown = false;

  constructor(private readonly host: NoticeHost) {}

  setMessage(message: string): void {
    this.message = message;
    if (this.isShown) this.host.showProgress(this.id, message);
  }

  show(): void {
    if (this.isShown) return;
    this.isShown = true;
    this.host.showProgress(this.id, this.message);
  }

  hide(): void {
    if (!this.isShown) return;
    this.isShown = false;
    this.host.hideProgress(this.id);
  }
}
