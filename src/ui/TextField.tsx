import type { InputHTMLAttributes, KeyboardEvent, ReactNode } from "react";
import { Icon } from "./Icon";
import "./textField.css";

type NativeInputProps = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  "type" | "inputMode" | "maxLength" | "enterKeyHint" | "autoComplete" | "name"
>;

/**
 * An outlined one-line box with a floating label and an icon in front, drawn with plain elements
 * in the look of Ionic's outlined `ion-input` (Material): its label sits inside the box until the
 * box has the focus or a text, then rides on the top line. The first screen uses it instead of
 * `ion-input`, whose custom element and Ionic's runtime cost a slow phone most of a second before
 * the screen can be used. The whole box is the label, so a tap anywhere on it (the icon too)
 * focuses the input, and the label's text is the input's name.
 */
export function TextField({
  label,
  icon,
  value,
  onValue,
  onKeyDown,
  errorsId,
  ...native
}: NativeInputProps & {
  label: string;
  icon: string;
  value: string;
  onValue: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  /** The id of the error texts shown under the box, if any: they describe it and mark it invalid. */
  errorsId?: string | undefined;
}): ReactNode {
  return (
    <label className="vantu-field">
      <Icon icon={icon} />
      {/* A placeholder of one space lets the style sheet tell an empty box from a filled one. */}
      <input
        className="vantu-field-input"
        {...native}
        placeholder=" "
        value={value}
        onChange={(event) => onValue(event.target.value)}
        onKeyDown={onKeyDown}
        aria-describedby={errorsId}
        aria-invalid={errorsId === undefined ? undefined : true}
      />
      <span className="vantu-field-label">{label}</span>
    </label>
  );
}
