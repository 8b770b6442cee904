import "./app/theme.css";
import { createRoot } from "react-dom/client";
import { ServiceUrlError } from "./api/baseUrl";
import { HomeRoot, LoginRoot } from "./wiring/roots";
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
