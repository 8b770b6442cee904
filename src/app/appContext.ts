import { createContext, useContext } from "react";
import type { AppState } from "../provider/appState";
import type { Navigator } from "./navigator";
import type { Ports } from "./ports";

/** What every screen reaches: the ports, the app-wide state and its root's navigator. */
export type AppContextValue = {
  readonly ports: Ports;
  readonly appState: AppState;
  readonly navigator: Navigator;
};

export const AppContext = createContext<AppContextValue | undefined>(undefined);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error("a screen was rendered outside a root");
  return value;
}
