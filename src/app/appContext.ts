import { createContext, useContext } from "react";
import type { AppState } from "../provider/appState";
import type { Navigator, ScreenBuilder } from "./navigator";
import type { Ports } from "./ports";

/**
 * The builders of the screens that navigation moves show. They are handed to the screens rather
 * than imported, so no page imports the list of pages.
 */
export type ScreenBuilders = {
  readonly login: ScreenBuilder;
  readonly signup: ScreenBuilder;
  readonly home: ScreenBuilder;
  readonly camera: ScreenBuilder;
};

/** What every screen reaches: the ports, the app-wide state, its root's navigator, the screens. */
export type AppContextValue = {
  readonly ports: Ports;
  readonly appState: AppState;
  readonly navigator: Navigator;
  readonly screens: ScreenBuilders;
};

export const AppContext = createContext<AppContextValue | undefined>(undefined);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error("a screen was rendered outside a root");
  return value;
}
