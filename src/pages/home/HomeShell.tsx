import { exitOutline, listOutline, micOutline, personOutline } from "ionicons/icons";
import { Suspense, type ReactNode } from "react";
import { useApp } from "../../app/appContext";
import { useScreen } from "../../app/useScreen";
import { texts } from "../../texts/catalog";
import { lazyView } from "../../ui/lazyView";
import VoicePage from "../voice/VoicePage";
import { BottomNavBar, type BottomNavBarItem } from "./BottomNavBar";
import { EXIT_INDEX, HomeShellState } from "./homeShellState";
import "./homeShell.css";

// The recording page comes with the shell, which always opens on it: loaded on its own, it would
// add a second wait in turn before the first page can be used.
const recordsPage = lazyView(() => import("../records/RecordsPage"));
const profile = lazyView(() => import("../profile/Profile"));

/** The home shell: the shown page above the bar of four items. */
export default function HomeShell(): ReactNode {
  const { appState, ports, navigator, screens } = useApp();
  const state = useScreen(
    () => new HomeShellState(appState, ports, { navigator, loginScreen: screens.login }),
  );
  const t = texts.home;
  const items: BottomNavBarItem[] = [
    { icon: micOutline, index: 0, label: state.t(t.tabVoice) },
    { icon: listOutline, index: 1, label: state.t(t.tabRecords) },
    { icon: personOutline, index: 2, label: state.t(t.tabProfile) },
    { icon: exitOutline, index: EXIT_INDEX, label: state.t(t.tabExit) },
  ];
  return (
    <div className="vantu-home-shell">
      {/* A key per page: switching tabs discards the old page and creates the new one. */}
      <main className="vantu-page" key={state.pageIndex}>
        {/* The page shows no title of its own; a screen reader finds it by the tab's name. */}
        <h1 className="vantu-visually-hidden">
          {items.find((item) => item.index === state.pageIndex)?.label}
        </h1>
        <Suspense fallback={null}>
          {state.pageIndex === 0 ? (
            <VoicePage sender={state.sender} />
          ) : state.pageIndex === 1 ? (
            recordsPage.build()
          ) : (
            profile.build()
          )}
        </Suspense>
      </main>
      <BottomNavBar items={items} selectedIndex={state.selectedIndex} onTap={(index) => state.tap(index)} />
    </div>
  );
}
