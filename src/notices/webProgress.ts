import { element, uniqueId, type ModalLayers } from "./modalLayers";

/** The live region that reads the progress notice's message out. */
export function createProgressAnnouncer(root: HTMLElement): HTMLElement {
  // A live region that is already in the page when its text changes is announced; one that
  // arrives with its text may not be.
  const announcer = element("div", "vantu-visually-hidden");
  announcer.setAttribute("role", "status");
  announcer.setAttribute("aria-live", "polite");
  root.appendChild(announcer);
  return announcer;
}

/** The one progress notice on screen, whatever number of callers show one: the newest message is drawn. */
export function createWebProgress(
  root: HTMLElement,
  announcer: HTMLElement,
  layers: ModalLayers,
): {
  showProgress(id: number, message: string): void;
  hideProgress(id: number): void;
  isProgressShown(): boolean;
} {
  const shown = new Map<number, string>();
  let progress: HTMLDivElement | undefined;

  function draw(): void {
    const last = [...shown.values()].at(-1);
    if (last === undefined) {
      progress = undefined;
      announcer.textContent = "";
      layers.closeProgress();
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
      layers.openProgress({ node: progress, focusTarget: box, opener: document.activeElement });
    }
    const text = progress.querySelector(".vantu-progress-text");
    if (text) text.textContent = last;
    announcer.textContent = last;
  }

  return {
    showProgress(id, message) {
      // A notice shown again moves to the end, so its message is the one drawn.
      shown.delete(id);
      shown.set(id, message);
      draw();
    },
    hideProgress(id) {
      if (shown.delete(id)) draw();
    },
    isProgressShown: () => shown.size > 0,
  };
}
