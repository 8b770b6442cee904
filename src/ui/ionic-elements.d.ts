/*
 * Teaches TSX the Ionic custom elements, so that their tags and attributes are type-checked like
 * built-in ones. Each entry joins React's HTML props with Ionic's attributes for that element and,
 * for the checkbox, input and select, a typed handler. The imports make this a module, so `declare
 * module` adds to React's types instead of replacing them.
 */
import type { JSX as IonicJSX } from "@ionic/core";
import type { DetailedHTMLProps, HTMLAttributes } from "react";

/** Ionic's own attribute types, without its event props: React 19 names them `on` + event name. */
type IonicAttributes<P> = Omit<P, `on${string}` | "style" | "class">;
/**
 * Ionic's `style` is dropped in favour of React's object form, and `class` is declared again as a
 * plain string. `Events` supplies handlers in place of those that `IonicAttributes` removed, such
 * as `onionInput`, which listens for `ionInput`.
 */
type ElementProps<P, Events = object> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> &
  IonicAttributes<P> &
  Events & { class?: string };

/**
 * `value` may be null or missing, so a handler needs a fallback before it uses the text.
 */
type ValueEvent = CustomEvent<{ value?: string | null }>;
type ChangeEvent = CustomEvent<{ value?: unknown; checked?: boolean }>;

declare module "react" {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      "ion-app": ElementProps<IonicJSX.IonApp>;
      "ion-badge": ElementProps<IonicJSX.IonBadge>;
      "ion-back-button": ElementProps<IonicJSX.IonBackButton>;
      "ion-button": ElementProps<IonicJSX.IonButton>;
      "ion-buttons": ElementProps<IonicJSX.IonButtons>;
      "ion-card": ElementProps<IonicJSX.IonCard>;
      "ion-card-content": ElementProps<IonicJSX.IonCardContent>;
      "ion-checkbox": ElementProps<IonicJSX.IonCheckbox, { onionChange?: (event: ChangeEvent) => void }>;
      "ion-content": ElementProps<IonicJSX.IonContent>;
      "ion-footer": ElementProps<IonicJSX.IonFooter>;
      "ion-header": ElementProps<IonicJSX.IonHeader>;
      "ion-icon": ElementProps<IonicJSX.IonIcon>;
      "ion-input": ElementProps<IonicJSX.IonInput, { onionInput?: (event: ValueEvent) => void }>;
      "ion-item": ElementProps<IonicJSX.IonItem>;
      "ion-item-option": ElementProps<IonicJSX.IonItemOption>;
      "ion-item-options": ElementProps<IonicJSX.IonItemOptions>;
      "ion-item-sliding": ElementProps<IonicJSX.IonItemSliding>;
      "ion-label": ElementProps<IonicJSX.IonLabel>;
      "ion-list": ElementProps<IonicJSX.IonList>;
      "ion-progress-bar": ElementProps<IonicJSX.IonProgressBar>;
      "ion-select": ElementProps<IonicJSX.IonSelect, { onionChange?: (event: ChangeEvent) => void }>;
      "ion-select-option": ElementProps<IonicJSX.IonSelectOption>;
      "ion-spinner": ElementProps<IonicJSX.IonSpinner>;
      "ion-text": ElementProps<IonicJSX.IonText>;
      "ion-title": ElementProps<IonicJSX.IonTitle>;
      "ion-toolbar": ElementProps<IonicJSX.IonToolbar>;
    }
  }
}
