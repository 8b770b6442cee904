import fs from "node:fs";
import path from "node:path";
import { buildApp } from "./app";
import { settingsFromEnv, SettingsError } from "./settings";

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp({ settings });

  let isClosing = false;
  const shutDown = (): void => {
    if (isClosing) return;
    isClosing = true;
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
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  // Browser tests read the port from this exact line.
  console.log(`Vantu service listening on http://localhost:${port}`);
  if (!fs.existsSync(path.join(settings.clientDir, "index.html"))) {
    console.warn(`Warning: the client is not built (no index.html in ${settings.clientDir}); run "npm run build".`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
