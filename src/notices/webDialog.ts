import { element, uniqueId, type ModalLayer, type ModalLayers } from "./modalLayers";
import type { DialogOptions, TaggedText } from "./noticeHost";

/** The dialog's text: one paragraph, or one in its own language for each part. */
function contentOf(text: string | readonly TaggedText[]): HTMLElement {
  if (typeof text === "string") return element("p", "vantu-dialog-content", text);
  const content = element("div", "vantu-dialog-content");
  for (const part of text) {
    const paragraph = element("p", "vantu-dialog-paragraph", part.text);
    paragraph.lang = part.lang;
    content.appendChild(paragraph);
  }
  return content;
}

/** The dialog's backdrop and box, titled and described for screen readers, with no buttons yet. */
function dialogBox<T>(options: DialogOptions<T>): {
  backdrop: HTMLElement;
  box: HTMLElement;
  actions: HTMLElement;
} {
  const backdrop = element("div", "vantu-dialog-backdrop");
  const box = element("div", "vantu-dialog");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.tabIndex = -1;
  const title = element("h2", "vantu-dialog-title", options.title);
  if (options.isPrimaryTitle) title.classList.add("is-primary");
  title.id = uniqueId("vantu-dialog-title");
  box.setAttribute("aria-labelledby", title.id);
  const content = contentOf(options.content);
  content.id = uniqueId("vantu-dialog-content");
  box.setAttribute("aria-describedby", content.id);
  const actions = element("div", "vantu-dialog-actions");
  box.append(title, content, actions);
  backdrop.appendChild(box);
  return { backdrop, box, actions };
}

/** Dialogs, newest on top; a back step closes the newest when a tap outside would. */
export function createWebDialogs(
  root: HTMLElement,
  layers: ModalLayers,
): {
  dialog<T>(options: DialogOptions<T>): Promise<T | undefined>;
  /** Whether a dialog took the back step. */
  handleBack(): boolean;
} {
  /** Open dialogs, newest last, each with how a back step treats it. */
  const openDialogs: { isDismissible: boolean; dismiss: () => void }[] = [];
  return {
    handleBack(): boolean {
      const top = openDialogs.at(-1);
      if (!top) return false;
      if (top.isDismissible) top.dismiss();
      return true;
    },
    dialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
      return new Promise((resolve) => {
        const { backdrop, box, actions } = dialogBox(options);
        const entry = { isDismissible: options.isDismissible, dismiss: (): void => close(undefined) };
        let layer: ModalLayer | undefined;
        const close = (value: T | undefined, isKeptOpen = false): void => {
          if (!isKeptOpen && layer) {
            const index = openDialogs.indexOf(entry);
            if (index >= 0) openDialogs.splice(index, 1);
            const closing = layer;
            layer = undefined;
            layers.closeDialog(closing);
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
        backdrop.addEventListener("click", (event) => {
          if (event.target === backdrop && options.isDismissible) close(undefined);
        });
        // Escape does what a tap outside does.
        box.addEventListener("keydown", (event) => {
          if (event.key === "Escape" && options.isDismissible) close(undefined);
        });
        root.appendChild(backdrop);
        layer = { node: backdrop, focusTarget: buttons[0] ?? box, opener: document.activeElement };
        layers.openDialog(layer);
      });
    },
  };
}
