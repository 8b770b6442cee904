// Lighthouse's accessibility audit of the login screen, as a first start in a phone browser sees
// it: the built client served by the stand-in service, Lighthouse's phone emulation, Chromium
// headless. Prints the score, every failing audit and where the report is; exits non-zero below
// 100.
// Usage: npm run lighthouse (builds first). CHROMIUM_PATH picks the Chromium, as for the tests.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./ensure-debian-packages.mjs";
import { node22 } from "./node22.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
if (!existsSync(join(root, "dist", "index.html"))) {
  console.error("Build the client first (npm run build).");
  process.exit(1);
}
const chromium = findChromium();
if (!chromium) {
  console.error("No Chromium: run node scripts/ensure-debian-packages.mjs or set CHROMIUM_PATH.");
  process.exit(1);
}
const node = node22("Lighthouse");

const dataDir = mkdtempSync(join(tmpdir(), "vantu-lighthouse-"));
const service = spawn(
  process.execPath,
  [
    "--import",
    join(root, "node_modules", "tsx", "dist", "loader.mjs"),
    join(root, "service", "src", "main.ts"),
  ],
  {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      REVIEW_PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      CLIENT_DIR: join(root, "dist"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  },
);
const url = await new Promise((resolve, reject) => {
  let output = "";
  const onData = (chunk) => {
    output += chunk.toString();
    const match = /listening on (http:\/\/\S+)/.exec(output);
    if (match) resolve(match[1].replace("localhost", "127.0.0.1"));
  };
  service.stdout.on("data", onData);
  service.stderr.on("data", onData);
  service.on("exit", (code) => reject(new Error(`the service ended with ${code}:\n${output}`)));
});

let score;
try {
  // The reports stay for reading; the service's data goes.
  const report = join(mkdtempSync(join(tmpdir(), "vantu-lighthouse-report-")), "login");
  const run = spawnSync(
    node,
    [
      join(root, "node_modules", "lighthouse", "cli", "index.js"),
      `${url}/`,
      "--only-categories=accessibility",
      "--output=json",
      "--output=html",
      `--output-path=${report}`,
      "--quiet",
      `--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run`,
    ],
    { cwd: root, env: { ...process.env, CHROME_PATH: chromium }, stdio: "inherit" },
  );
  if (run.status !== 0) throw new Error(`Lighthouse ended with ${run.status}`);
  const result = JSON.parse(readFileSync(`${report}.report.json`, "utf8"));
  const category = result.categories.accessibility;
  score = Math.round(category.score * 100);
  console.log(`Lighthouse accessibility, login screen: ${score} (report: ${report}.report.html)`);
  for (const { id } of category.auditRefs) {
    const audit = result.audits[id];
    if (audit.score !== null && audit.score < 1) console.log(`  failing: ${id}: ${audit.title}`);
  }
} finally {
  service.kill("SIGTERM");
  await new Promise((done) => service.once("exit", done));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(score === 100 ? 0 : 1);
