// Bundles the review console's browser code (wavesurfer.js included) into dist-review/, at build
// time, so the service needs no bundler when it runs.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "dist-review");
mkdirSync(outDir, { recursive: true });
await build({
  entryPoints: [join(root, "service/src/review/browser/main.ts")],
  outfile: join(outDir, "console.js"),
  bundle: true,
  format: "esm",
  target: "chrome111",
  minify: true,
  logLevel: "warning",
});
