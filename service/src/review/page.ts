import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { FastifyInstance } from "fastify";
import type { RoutePlugin } from "../context";
import { consoleTexts } from "./texts";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BROWSER_ENTRY = path.join(HERE, "browser", "main.ts");
const STYLE_FILE = path.join(HERE, "browser", "console.css");

/** The console's pages; the script tells them apart by the path. */
export const CONSOLE_PAGES = ["/", "/speakers", "/payouts", "/missing"] as const;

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

let bundled: Promise<string> | undefined;

/** Bundles the browser code (wavesurfer included) once per process, when the service starts. */
function consoleScript(): Promise<string> {
  bundled ??= bundleConsoleScript();
  bundled.catch(() => (bundled = undefined));
  return bundled;
}

async function bundleConsoleScript(): Promise<string> {
  const result = await build({
    entryPoints: [BROWSER_ENTRY],
    bundle: true,
    format: "esm",
    target: "chrome111",
    minify: true,
    write: false,
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("the review console did not bundle");
  return output.text;
}

export function consolePageRoutes(): RoutePlugin {
  return async (app: FastifyInstance) => {
    const [script, style] = await Promise.all([consoleScript(), fs.promises.readFile(STYLE_FILE, "utf8")]);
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
    app.get("/console.js", async (_request, reply) =>
      reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(script),
    );
    app.get("/console.css", async (_request, reply) =>
      reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(style),
    );
  };
}
