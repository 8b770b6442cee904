// The speed and memory figures of the app, measured side by side in one run and printed as a
// table: headless Chromium, 4x CPU throttling, a fresh profile per page.
// Run with: npm run bench, or npm run bench -- NAME... for some figures only.
import { rmSync } from "node:fs";
import { launchBrowser, registerUser, startService } from "../e2e/harness";
import { DELAY_MS, DIST, THROTTLE, type Bench, type Figure, type Row } from "./benchPage";
import { clientWithPlainPage } from "./plainPage";

/**
 * The figures, in the table's order: each file exports `figure`. A new figure is one more file
 * here.
 */
const FIGURE_FILES = [
  "./payload.ts",
  "./coldStart.ts",
  "./warmStart.ts",
  "./initialFetch.ts",
  "./saveRounds.ts",
  "./uplink.ts",
  "./backgroundFigure.ts",
  "./takeCheck.ts",
] as const;

async function loadFigures(): Promise<Figure[]> {
  return Promise.all(
    FIGURE_FILES.map(async (file) => {
      const module = (await import(file)) as { figure?: Figure };
      if (!module.figure) throw new Error(`${file} exports no figure`);
      return module.figure;
    }),
  );
}

async function main(): Promise<void> {
  const figures = await loadFigures();
  // Names on the command line pick figures; none picks all.
  const picked = process.argv.slice(2);
  const unknown = picked.filter((name) => !figures.some((figure) => figure.name === name));
  if (unknown.length)
    throw new Error(`no figure named ${unknown.join(", ")}: ${figures.map((f) => f.name).join(", ")}`);
  // The plain page is served by the same server as the app, from a copy of the build.
  const clientDir = clientWithPlainPage(DIST, "vantu-bench-client-");
  const browser = await launchBrowser();
  const service = await startService({ CLIENT_DIR: clientDir });
  const slow = await startService({ CLIENT_DIR: clientDir, RESPONSE_DELAY_MS: String(DELAY_MS) });
  try {
    const bench: Bench = {
      browser,
      service,
      user: await registerUser(service),
      slow,
      slowUser: await registerUser(slow),
      clientDir,
    };
    const rows: Row[] = [];
    for (const figure of figures)
      if (picked.length === 0 || picked.includes(figure.name)) rows.push(...(await figure.measure(bench)));
    console.log(`\nVantu benchmark (headless Chromium, ${THROTTLE}x CPU throttling, medians)\n`);
    console.log("| Figure | Value | Goal |\n|---|---|---|");
    for (const [name, value, goal] of rows) console.log(`| ${name} | ${value} | ${goal} |`);
  } finally {
    await browser.close();
    await service.stop();
    await slow.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
