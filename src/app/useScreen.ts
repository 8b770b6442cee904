import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screenState";

/**
 * Creates a screen's state once, starts it when the view appears, disposes it when the view
 * goes, and rebuilds the view on every update.
 */
export function useScreen<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}
