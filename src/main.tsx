import "@ionic/core/css/core.css";
import "./app/theme.css";
import { createRoot } from "react-dom/client";
import { ServiceUrlError } from "./api/baseUrl";
import { HomePage, MyApp } from "./app/roots";
import { preloadScreen } from "./app/screens";
import { createPorts } from "./app/webPorts";
import { registerServiceWorker } from "./platform/serviceWorker";
import { texts } from "./texts/catalog";

/** Start-up: open the store, read the token, and hand the chosen root to React. */
async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  let ports;
  try {
    ports = createPorts();
  } catch (error) {
    if (!(error instanceof ServiceUrlError)) throw error;
    // Refuse to talk to a service over an insecure address; say why instead of a blank page.
    const fatal = document.createElement("p");
    fatal.className = "vantu-fatal";
    fatal.textContent = `${texts.shared.insecureServiceUrl.mn}\n${texts.shared.insecureServiceUrl.kz}\n\n${error.message}`;
    container.replaceChildren(fatal);
    return;
  }
  const store = await ports.store.open();
  // Any stored token, even an empty one, opens the home shell; the service is not asked.
  const hasToken = store.getString("Token") !== undefined;
  void preloadScreen(hasToken ? "pages" : "login");
  createRoot(container).render(hasToken ? <HomePage ports={ports} /> : <MyApp ports={ports} />);
}

registerServiceWorker();
void main();
