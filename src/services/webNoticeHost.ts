import type { DialogOptions, NoticeHost, NoticeKind } from "./noticeHost";
import { noticeColours } from "./toastMessage";

/** Android's long toast time. */
const TOAST_MS = 3500;
const SNACK_MS = 4000;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Draws notices, the progress notice, snack bars and dialogs into the page. */
export function createWebNoticeHost(root: HTMLElement = document.body): NoticeHost {
  const toasts = element("div", "vantu-toasts");
  toasts.setAttribute("role", "status");
  toasts.setAttribute("aria-live", "polite");
  root.appendChild(toasts);

  const shown = new Map<number, string>();
  /** Open dialogs, newest last, each with how a back step treats it. */
  const openDialogs: { isDismissible: boolean; dismiss: () => void }[] = [];
  let progress: HTMLDivElement | undefined;

  function drawProgress(): void {
    const last = [...shown.values()].at(-1);
    if (last === undefined) {
      progress?.remove();
      progress = undefined;
      return;
    }
    if (!progress) {
      progress = element("div", "vantu-progress");
      progress.setAttribute("role", "alertdialog");
      progress.setAttribute("aria-modal", "true");
      progress.setAttribute("aria-busy", "true");
      const box = element("div", "vantu-progress-box");
      box.dir = "ltr";
      box.append(element("div", "vantu-spinner"), element("span", "vantu-progress-text"));
      progress.appendChild(box);
      root.appendChild(progress);
    }
    const text = progress.querySelector(".vantu-progress-text");
    if (text) text.textContent = last;
  }

  return {
    toast(text: string, kind: NoticeKind): void {
      const colours = noticeColours(kind);
      const node = element("div", "vantu-toast", text);
      node.dataset.kind = String(kind);
      node.style.background = colours.background;
      node.style.color = colours.text;
      toasts.appendChild(node);
      setTimeout(() => node.remove(), TOAST_MS);
    },
    showProgress(id: number, message: string): void {
      // A notice shown again moves to the end, so its message is the one drawn.
      shown.delete(id);
      shown.set(id, message);
      drawProgress();
    },
    hideProgress(id: number): void {
      if (shown.delete(id)) drawProgress();
    },
    isProgressShown: () => shown.size > 0,
    snackBar(text: string): void {
      const node = element("div", "vantu-snackbar", text);
      node.setAttribute("role", "status");
      root.appendChild(node);
      setTimeout(() => node.remove(), SNACK_MS);
    },
    handleBack(): boolean {
      if (shown.size > 0) return true;
      const top = openDialogs.at(-1);
      if (!top) return false;
      if (top.isDismissible) top.dismiss();
      return true;
    },
    dialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
      return new Promise((resolve) => {
        const backdrop = element("div", "vantu-dialog-backdrop");
        const box = element("div", "vantu-dialog");
        box.setAttribute("role", "dialog");
        box.setAttribute("aria-modal", "true");
        const title = element("h2", "vantu-dialog-title", options.title);
        if (options.isPrimaryTitle) title.classList.add("is-primary");
        box.setAttribute("aria-label", options.title);
        const content = element("p", "vantu-dialog-content", options.content);
        const actions = element("div", "vantu-dialog-actions");
        const entry = { isDismissible: options.isDismissible, dismiss: (): void => close(undefined) };
        const close = (value: T | undefined, isKeptOpen = false): void => {
          if (!isKeptOpen) {
            backdrop.remove();
            const index = openDialogs.indexOf(entry);
            if (index >= 0) openDialogs.splice(index, 1);
          }
          resolve(value);
        };
        openDialogs.push(entry);
        for (const button of options.buttons) {
          const node = element("button", "vantu-dialog-button", button.label);
          node.type = "button";
          node.addEventListener("click", () => close(button.value, button.isKeptOpen));
          actions.appendChild(node);
        }
        box.append(title, content, actions);
        backdrop.appendChild(box);
        backdrop.addEventListener("click", (event) => {
          if (event.target === backdrop && options.isDismissible) close(undefined);
        });
        root.appendChild(backdrop);
      });
    },
  };
}
