import "@ionic/core/css/core.css";
import { initialize } from "@ionic/core/components";

let isInitialized = false;

/**
 * Ionic's Material look for every platform. Components are registered one by one where a screen
 * uses them (see `define`), so the first load carries only what the first screen needs. Ionic's
 * core style sheet comes with this module for the same reason: the home shell and the recording
 * screen use none of its components, and its many rules and variables made their first styling
 * costly on a slow phone.
 */
export function setUpIonic(): void {
  if (isInitialized) return;
  isInitialized = true;
  initialize({ mode: "md", animated: false, hardwareBackButton: false });
}

/**
 * Registers the given custom elements. Each argument is an Ionic `defineCustomElement`; call it
 * at module level in the view that renders the elements, before React first renders them.
 */
export function define(...definers: readonly (() => void)[]): void {
  setUpIonic();
  for (const defineElement of definers) defineElement();
}
