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

/** A modal layer on screen: its node, where the focus goes in it, and where it came from. */
type ModalLayer = {
  readonly node: HTMLElement;
  readonly focusTarget: HTMLElement;
  readonly opener: Element | null;
};

let nextId = 0;
const uniqueId = (prefix: string): string => `${prefix}-${++nextId}`;

/**
 * Draws notices, the progress notice, snack bars and dialogs into the page. A progress notice or
 * a dialog takes the focus when it opens, makes everything beneath it inert (so neither a tap
 * nor the keyboard nor a screen reader reaches the controls behind it), and gives the focus
 * back to where it was when it closes.
 */
export function createWebNoticeHost(root: HTMLElement = document.body): NoticeHost {
  const toasts = element("div", "vantu-toasts");
  toasts.setAttribute("role", "status");
  toasts.setAttribute("aria-live", "polite");
  root.appendChild(toasts);
  // The progress notice's message is read out from here: a live region that is already in the
  // page when its text changes is announced, one that arrives with its text may not be.
  const announcer = element("div", "vantu-visually-hidden");
  announcer.setAttribute("role", "status");
  announcer.setAttribute("aria-live", "polite");
  root.appendChild(announcer);

  const shown = new Map<number, string>();
  /** Open dialogs, newest last, each with how a back step treats it. */
  const openDialogs: { isDismissible: boolean; dismiss: () => void }[] = [];
  /** Dialogs in the order they opened; the progress notice lies above them all. */
  const dialogLayers: ModalLayer[] = [];
  let progressLayer: ModalLayer | undefined;
  let progress: HTMLDivElement | undefined;

  const topLayer = (): ModalLayer | undefined => progressLayer ?? dialogLayers.at(-1);

  /** Everything but the top layer and the live regions is inert while a layer is open. */
  function updateInert(): void {
    const top = topLayer();
    for (const child of [...root.children]) {
      const isReachable = top === undefined || child === top.node || child === toasts || child === announcer;
      child.toggleAttribute("inert", !isReachable);
    }
  }

  function openLayer(layer: ModalLayer): void {
    updateInert();
    if (topLayer() === layer) layer.focusTarget.focus();
  }

  /** Takes the layer away; `forget` drops it from its list, which decides what is on top. */
  function closeLayer(layer: ModalLayer, forget: () => void): void {
    const wasTop = topLayer() === layer;
    forget();
    layer.node.remove();
    updateInert();
    if (!wasTop) return;
    const next = topLayer();
    if (next) next.focusTarget.focus();
    else if (layer.opener instanceof HTMLElement && layer.opener.isConnected) layer.opener.focus();
  }

  function drawProgress(): void {
    const last = [...shown.values()].at(-1);
    if (last === undefined) {
      const layer = progressLayer;
      progress = undefined;
      announcer.textContent = "";
      if (layer) closeLayer(layer, () => (progressLayer = undefined));
      return;
    }
    if (!progress) {
      progress = element("div", "vantu-progress");
      progress.setAttribute("role", "alertdialog");
      progress.setAttribute("aria-modal", "true");
      progress.setAttribute("aria-busy", "true");
      const box = element("div", "vantu-progress-box");
      box.dir = "ltr";
      box.tabIndex = -1;
      const text = element("span", "vantu-progress-text");
      text.id = uniqueId("vantu-progress-text");
      progress.setAttribute("aria-labelledby", text.id);
      box.append(element("div", "vantu-spinner"), text);
      progress.appendChild(box);
      root.appendChild(progress);
      progressLayer = { node: progress, focusTarget: box, opener: document.activeElement };
      openLayer(progressLayer);
    }
    const text = progress.querySelector(".vantu-progress-text");
    if (text) text.textContent = last;
    announcer.textContent = last;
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
        box.tabIndex = -1;
        const title = element("h2", "vantu-dialog-title", options.title);
        if (options.isPrimaryTitle) title.classList.add("is-primary");
        title.id = uniqueId("vantu-dialog-title");
        box.setAttribute("aria-labelledby", title.id);
        const content = element("p", "vantu-dialog-content", options.content);
        content.id = uniqueId("vantu-dialog-content");
        box.setAttribute("aria-describedby", content.id);
        const actions = element("div", "vantu-dialog-actions");
        const entry = { isDismissible: options.isDismissible, dismiss: (): void => close(undefined) };
        let layer: ModalLayer | undefined;
        const close = (value: T | undefined, isKeptOpen = false): void => {
          if (!isKeptOpen && layer) {
            const index = openDialogs.indexOf(entry);
            if (index >= 0) openDialogs.splice(index, 1);
            const closing = layer;
            layer = undefined;
            closeLayer(closing, () => dialogLayers.splice(dialogLayers.indexOf(closing), 1));
          }
          resolve(value);
        };
        openDialogs.push(entry);
        const buttons = options.buttons.map((button) => {
          const node = element("button", "vantu-dialog-button", button.label);
          node.type = "button";
          node.addEventListener("click", () => close(button.value, button.isKeptOpen));
          return node;
        });
        actions.append(...buttons);
        box.append(title, content, actions);
        backdrop.appendChild(box);
        backdrop.addEventListener("click", (event) => {
          if (event.target === backdrop && options.isDismissible) close(undefined);
        });
        // Escape does what a tap outside does.
        box.addEventListener("keydown", (event) => {
          if (event.key === "Escape" && options.isDismissible) close(undefined);
        });
        root.appendChild(backdrop);
        layer = { node: backdrop, focusTarget: buttons[0] ?? box, opener: document.activeElement };
        dialogLayers.push(layer);
        openLayer(layer);
      });
    },
  };
}
