/*
 * Puts short messages into the page that remove themselves after a fixed time. Each call adds a
 * new node with its own timer, so messages shown close together overlap instead of replacing one
 * another. Toasts gather in one container that is in the page from the start, while a snack bar
 * goes straight under the root.
 */
import { element } from "./modalLayers";
import type { NoticeKind } from "./noticeHost";
import { noticeColours } from "./toastMessage";

/** Android's long toast time. */
const TOAST_MS = 3500;
const SNACK_MS = 4000;

/** Toasts, in a live region of their own, and snack bars; neither takes the focus. */
export function createWebToasts(root: HTMLElement): {
  readonly liveRegion: HTMLElement;
  toast(text: string, kind: NoticeKind): void;
  snackBar(text: string): void;
} {
  const toasts = element("div", "vantu-toasts");
  toasts.setAttribute("role", "status");
  toasts.setAttribute("aria-live", "polite");
  root.appendChild(toasts);
  return {
    liveRegion: toasts,
    toast(text, kind) {
      const colours = noticeColours(kind);
      const node = element("div", "vantu-toast", text);
      // A kind from outside the type is still written out as text, and noticeColours has a default
      // pair for it.
      node.dataset.kind = String(kind);
      node.style.background = colours.background;
      node.style.color = colours.text;
      toasts.appendChild(node);
      setTimeout(() => node.remove(), TOAST_MS);
    },
    snackBar(text) {
      const node = element("div", "vantu-snackbar", text);
      node.setAttribute("role", "status");
      root.appendChild(node);
      setTimeout(() => node.remove(), SNACK_MS);
    },
  };
}
