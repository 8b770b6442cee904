import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screenState";

/**
 * Creates a screen's state once, starts it when the view appears, disposes it when the view
 * goes, and rebuilds the view on every update.
 */
export function useScreen<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  // Started as soon as the view is in the page, before the browser paints it: on a slow phone
  // the first paint can take longer than a request, and the loads need not wait for it.
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}
