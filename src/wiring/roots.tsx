import { Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { AppState } from "../provider/appState";
import { htmlLanguage } from "../texts/pair";
import { AppContext, type AppContextValue } from "../app/appContext";
import { Navigator, type ScreenBuilder } from "../app/navigator";
import type { Ports } from "../app/ports";
import { screens } from "./screens";

/** Named routes, the same in both roots. */
const routes: Readonly<Record<string, ScreenBuilder>> = { "/signup": screens.signup };

/** Renders every screen of the stack; only the top one is visible, the others keep their state. */
function StackView({ navigator }: { navigator: Navigator }): ReactNode {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return stack.map((entry, index) => (
    <div className="vantu-screen" key={entry.key} hidden={index !== stack.length - 1}>
      <Suspense fallback={null}>{entry.build()}</Suspense>
    </div>
  ));
}

function Root({ ports, first }: { ports: Ports; first: ScreenBuilder }): ReactNode {
  const [context] = useState<AppContextValue>(() => {
    const appState = new AppState(ports.store);
    // Every call names the language chosen now, read at the call, so no screen passes it on.
    ports.client.language.follow(() => htmlLanguage(appState.language));
    return { ports, appState, navigator: new Navigator(first, routes), screens };
  });
  useEffect(() => {
    void ports.device.lockPortrait().catch(() => undefined);
    const { navigator } = context;
    const noteDepth = (): void => ports.device.noteStackDepth(navigator.stack.length - 1);
    const unsubscribe = navigator.subscribe(noteDepth);
    ports.device.onBackButton(() => {
      // A progress notice or a dialog takes the step first; then the top screen goes; from the
      // first screen the step leaves the app.
      const isTaken = ports.notices.handleBack() || navigator.pop();
      noteDepth();
      return isTaken;
    });
    return unsubscribe;
  }, [ports, context]);
  // The page's language follows the chosen one, so a screen reader speaks it with the right voice.
  useEffect(() => {
    const { appState } = context;
    const noteLanguage = (): void => {
      // Written only when it changes: any write makes the browser match the whole page's style again.
      const lang = htmlLanguage(appState.language);
      if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
    };
    noteLanguage();
    return appState.subscribe(noteLanguage);
  }, [context]);
  return (
    <AppContext.Provider value={context}>
      <StackView navigator={context.navigator} />
    </AppContext.Provider>
  );
}

/** The root without a stored login: the login screen first. */
export function LoginRoot({ ports }: { ports: Ports }): ReactNode {
  return <Root ports={ports} first={screens.login} />;
}

/** The root with a stored login: the home shell first, on its recording tab. */
export function HomeRoot({ ports }: { ports: Ports }): ReactNode {
  return <Root ports={ports} first={screens.home} />;
}
