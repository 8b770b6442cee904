import "./app/theme.css";
// The home shell's and the recording screen's style, in the app's one first stylesheet rather
// than in the home shell's file: a second stylesheet at a start with a stored login held Start's
// first frame back by about 10 ms at 4x (the bench), more than these 1.1 KB cost the login screen.
import "./pages/home/homeShell.css";
import "./pages/voice/voicePage.css";
import { createRoot } from "react-dom/client";
import { ServiceUrlError } from "./api/baseUrl";
import { HomeRoot, LoginRoot } from "./wiring/roots";
import { homeShell } from "./wiring/screens";
import { createPorts } from "./wiring/webPorts";
import { takeShell } from "./app/loginShell";
import { registerServiceWorker } from "./platform/serviceWorker";
import { hasStoredToken } from "./session/storedLogin";
import { texts } from "./texts/catalog";
import { preloadEveryViewWhenIdle } from "./ui/lazyView";
import type { Pair } from "./texts/pair";

/** Start-up: open the store, read the token, and hand the chosen root to the renderer. */
async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  const showFatal = (pair: Pair, detail: string): void => {
    const fatal = document.createElement("p");
    fatal.className = "vantu-fatal";
    fatal.textContent = `${pair.mn}\n${pair.kz}\n\n${detail}`;
    container.replaceChildren(fatal);
    takeShell();
  };
  let ports;
  try {
    ports = createPorts();
  } catch (error) {
    if (!(error instanceof ServiceUrlError)) throw error;
    // Refuse to talk to a service over an insecure address; say why instead of a blank page.
    const pair =
      error.reason === "missing" ? texts.shared.missingServiceUrl : texts.shared.insecureServiceUrl;
    showFatal(pair, error.message);
    return;
  }
  let store;
  try {
    store = await ports.store.open();
  } catch (error) {
    // Without the store neither root can work: say so rather than show nothing.
    showFatal(texts.shared.storageUnavailable, String(error));
    return;
  }
  // Any stored token, even an empty one, opens the home shell; the service is not asked.
  const hasToken = hasStoredToken(store);
  // The home shell is drawn in the first render, not after a fallback: its code is awaited here
  // (loaded already when the page knew of the login, see mainWithLogin.ts). A failed load shows
  // its notice with a retry in its place.
  if (hasToken) await homeShell.preload().catch(() => undefined);
  // The static login form is for starts without a login; the home shell replaces it at once.
  if (hasToken) takeShell();
  createRoot(container).render(hasToken ? <HomeRoot ports={ports} /> : <LoginRoot ports={ports} />);
}

// After the root is handed over (or the start has failed), so the worker's install and the
// other screens' code wait for the first screen's draw.
void main().finally(() => {
  registerServiceWorker();
  preloadEveryViewWhenIdle();
});
