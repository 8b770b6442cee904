import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import type { RoutePlugin } from "../context";
import { consoleTexts } from "./texts";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STYLE_FILES = ["console.css", "admin.css"].map((name) => path.join(HERE, "browser", name));

/** The console's pages; the script tells them apart by the path. */
export const CONSOLE_PAGES = [
  "/",
  "/speakers",
  "/payouts",
  "/payouts/history",
  "/campaign",
  "/reviewers",
  "/missing",
] as const;

// wavesurfer draws into a shadow root with a style element of its own, hence the inline styles;
// audio plays from this origin or from blobs fetched ahead.
const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join("; ");

function shell(): string {
  const title = consoleTexts.title.en;
  // The empty data: icon stops browsers from asking for /favicon.ico; img-src in the policy has to
  // keep data: for it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/review/console.css">
<script type="module" src="/review/console.js"></script>
</head>
<body>
<main id="console"></main>
</body>
</html>
`;
}

/** The console's browser code, bundled by `npm run build` (scripts/build-console.mjs). */
export const CONSOLE_SCRIPT = path.join(HERE, "..", "..", "..", "dist-review", "console.js");

let script: Promise<string> | undefined;

/** Read once, at its first request; a console not built yet is tried again at the next. */
function consoleScript(): Promise<string> {
  script ??= fs.promises.readFile(CONSOLE_SCRIPT, "utf8");
  script.catch(() => (script = undefined));
  return script;
}

export function consolePageRoutes(): RoutePlugin {
  return async (app: FastifyInstance) => {
    const styles = await Promise.all(STYLE_FILES.map((file) => fs.promises.readFile(file, "utf8")));
    const style = styles.join("\n");
    const page = shell();
    for (const route of CONSOLE_PAGES) {
      app.get(route, async (_request, reply) =>
        reply
          .type("text/html; charset=utf-8")
          .header("content-security-policy", CONTENT_POLICY)
          .header("x-content-type-options", "nosniff")
          .header("referrer-policy", "no-referrer")
          .header("cache-control", "no-cache")
          .send(page),
      );
    }
    app.get("/console.js", async (_request, reply) => {
      const code = await consoleScript().catch(() => undefined);
      if (code === undefined) {
        return reply
          .code(503)
          .type("text/plain; charset=utf-8")
          .send('The console is not built: run "npm run build".');
      }
      return reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(code);
    });
    app.get("/console.css", async (_request, reply) =>
      reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(style),
    );
  };
}
