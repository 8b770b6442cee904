// Runs Capacitor's CLI, which needs Node 22 or later (see node22.mjs).
// Usage: npm run cap -- <args>
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { node22 } from "./node22.mjs";

const require = createRequire(import.meta.url);
const node = node22("Capacitor's CLI");
const cli = join(dirname(require.resolve("@capacitor/cli/package.json")), "bin", "capacitor");
const result = spawnSync(node, [cli, ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(result.status ?? 1);
