import { ModalLayers } from "./modalLayers";
import type { NoticeHost } from "./noticeHost";
import { createWebDialogs } from "./webDialog";
import { createProgressAnnouncer, createWebProgress } from "./webProgress";
import { createWebToasts } from "./webToasts";

/**
 * Draws notices, the progress notice, snack bars and dialogs into the page. A progress notice or
 * a dialog takes the focus when it opens, makes everything beneath it inert (so neither a tap
 * nor the keyboard nor a screen reader reaches the controls behind it), and gives the focus
 * back to where it was when it closes.
 */
export function createWebNoticeHost(root: HTMLElement = document.body): NoticeHost {
  const toasts = createWebToasts(root);
  const announcer = createProgressAnnouncer(root);
  const layers = new ModalLayers(root, [toasts.liveRegion, announcer]);
  const progress = createWebProgress(root, announcer, layers);
  const dialogs = createWebDialogs(root, layers);
  return {
    toast: toasts.toast,
    snackBar: toasts.snackBar,
    showProgress: progress.showProgress,
    hideProgress: progress.hideProgress,
    isProgressShown: progress.isProgressShown,
    // The progress notice holds the back step while it shows; then the newest dialog.
    handleBack: () => progress.isProgressShown() || dialogs.handleBack(),
    dialog: dialogs.dialog,
  };
}
