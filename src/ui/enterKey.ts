import type { KeyboardEvent } from "react";

/** A key handler that runs the action on Enter, the Go or Done key of a phone's keyboard. */
export function onEnterKey(action: () => void): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}
