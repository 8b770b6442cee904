/** A new element with its class and, when given, its text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

let nextId = 0;
/** An id no other element of the page has. */
export const uniqueId = (prefix: string): string => `${prefix}-${++nextId}`;

/** A modal layer on screen: its node, where the focus goes in it, and where it came from. */
export type ModalLayer = {
  readonly node: HTMLElement;
  readonly focusTarget: HTMLElement;
  readonly opener: Element | null;
};

/**
 * The modal layers of the page: dialogs in the order they opened, and the progress notice above
 * them all. Everything beneath the top layer but the live regions is inert from the moment it
 * opens, the top layer takes the focus, and the focus goes back where it was when the top layer
 * closes.
 *
 * A dialog takes the focus at once. The progress notice takes it in the next frame: it opens
 * just before a request is sent, often with a new screen, and moving the focus makes the browser
 * lay the page out there and then, which would hold the request back by the screen's whole first
 * layout, work the frame does anyway. Until the frame the control that had the focus lets it
 * go (that needs no layout), so no key press reaches the page beneath.
 */
export class ModalLayers {
  private progressLayer: ModalLayer | undefined;
  private readonly dialogLayers: ModalLayer[] = [];
  /** The frame request that gives the progress notice the focus, while one is pending. */
  private pendingProgressFocus: number | undefined;

  constructor(
    private readonly root: HTMLElement,
    private readonly liveRegions: readonly HTMLElement[],
  ) {}

  openProgress(layer: ModalLayer): void {
    this.progressLayer = layer;
    this.updateInert();
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && !layer.node.contains(focused)) focused.blur();
    this.pendingProgressFocus ??= requestAnimationFrame(() => {
      this.pendingProgressFocus = undefined;
      const shown = this.progressLayer;
      if (shown && !shown.node.contains(document.activeElement)) shown.focusTarget.focus();
    });
  }

  closeProgress(): void {
    const layer = this.progressLayer;
    if (layer) this.close(layer, () => (this.progressLayer = undefined));
  }

  openDialog(layer: ModalLayer): void {
    this.dialogLayers.push(layer);
    this.updateInert();
    if (this.top() === layer) layer.focusTarget.focus();
  }

  closeDialog(layer: ModalLayer): void {
    this.close(layer, () => this.dialogLayers.splice(this.dialogLayers.indexOf(layer), 1));
  }

  private top(): ModalLayer | undefined {
    return this.progressLayer ?? this.dialogLayers.at(-1);
  }

  /** Everything but the top layer and the live regions is inert while a layer is open. */
  private updateInert(): void {
    const top = this.top();
    for (const child of [...this.root.children]) {
      const isReachable =
        top === undefined || child === top.node || this.liveRegions.some((region) => region === child);
      child.toggleAttribute("inert", !isReachable);
    }
  }

  /** Takes the layer away; `forget` drops it from its list, which decides what is on top. */
  private close(layer: ModalLayer, forget: () => void): void {
    const wasTop = this.top() === layer;
    forget();
    layer.node.remove();
    this.updateInert();
    if (!wasTop) return;
    // A progress notice hidden before its frame never takes the focus.
    if (this.pendingProgressFocus !== undefined && this.progressLayer === undefined) {
      cancelAnimationFrame(this.pendingProgressFocus);
      this.pendingProgressFocus = undefined;
    }
    const next = this.top();
    if (next) next.focusTarget.focus();
    else if (isFocusReturnTarget(layer.opener)) layer.opener.focus();
  }
}

/**
 * Whether the focus goes back to the element that had it when a layer opened. The body had it
 * when nothing else did, and gets it back by itself once the layer's node is gone: a focus call
 * would change nothing but lay the page out at once (the browser asks the layout whether an
 * element can take the focus), which holds back the step that closed the layer.
 */
function isFocusReturnTarget(opener: Element | null): opener is HTMLElement {
  return opener instanceof HTMLElement && opener.isConnected && opener !== document.body;
}
