/*
 * Starts the service process: it takes the settings from the environment, builds the app, then
 * opens the main port, the review console's port and, when HTTPS is on, a TLS server that hands
 * its requests to the same app. SIGINT and SIGTERM share one shutdown path, which exits with 0, or
 * with 1 when closing the app fails. Settings that are refused exit with 2; other start-up
 * failures reach the catch at the end and exit with 1.
 */
import fs from "node:fs";
import path from "node:path";
import { buildApp, listeningPort } from "./app";
import { MissingFilesError } from "./files";
import { CONSOLE_SCRIPT } from "./review/page";
import { settingsFromEnv, SettingsError, type Settings } from "./settings";
import { listenTls, loadOrCreateCertificate, networkAddresses, printPilotAddresses } from "./tls";

function readSettings(): Settings {
  try {
    return settingsFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildApp({ settings });

  // Declared ahead of `shutDown`, which reads it only when a signal comes: until the TLS server is
  // up it is undefined and the optional calls skip it.
  let tlsServer: Awaited<ReturnType<typeof listenTls>> | undefined;
  let isClosing = false;
  const shutDown = (): void => {
    // A second signal while closing does nothing, so the app is closed once and that outcome sets
    // the exit code.
    if (isClosing) return;
    isClosing = true;
    tlsServer?.closeAllConnections();
    tlsServer?.close();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", shutDown);
  process.on("SIGTERM", shutDown);

  await app.listen({ port: settings.port, host: settings.host });
  await app.reviewConsole.listen({ port: settings.reviewPort, host: settings.host });
  const port = listeningPort(app) ?? settings.port;
  const consolePort = listeningPort(app.reviewConsole) ?? settings.reviewPort;
  // Browser tests read the ports from these exact lines.
  console.log(`Vantu service listening on http://localhost:${port}`);
  console.log(`Vantu review console at http://localhost:${consolePort}/review`);
  if (settings.https.isEnabled) {
    const addresses = networkAddresses();
    const certificate = await loadOrCreateCertificate(settings.dataDir, addresses);
    // The same routes over TLS on every interface; loopback keeps plain HTTP.
    tlsServer = await listenTls(
      (request, response) => app.routing(request, response),
      certificate,
      settings.https.port,
    );
    // The same time limits as the plain listener's.
    tlsServer.setTimeout(settings.idleTimeoutMs);
    tlsServer.requestTimeout = settings.requestTimeoutMs;
    const tlsAddress = tlsServer.address();
    // By its type `address()` may also give a string or null, and only the object form carries a
    // port; otherwise the configured one is printed.
    const tlsPort = typeof tlsAddress === "object" && tlsAddress ? tlsAddress.port : settings.https.port;
    printPilotAddresses(tlsPort, addresses, (text) => console.log(text));
  }
  if (!fs.existsSync(CONSOLE_SCRIPT)) {
    console.warn(
      'Warning: the review console is not built (no dist-review/console.js); run "npm run build".',
    );
  }
  if (!fs.existsSync(path.join(settings.clientDir, "index.html"))) {
    console.warn(
      `Warning: the client is not built (no index.html in ${settings.clientDir}); run "npm run build".`,
    );
  }
}

main().catch((error: unknown) => {
  // A refusal to start says why in words an operator acts on; anything else with its stack.
  console.error(error instanceof MissingFilesError ? `WARNING: ${error.message}` : error);
  process.exit(1);
});
