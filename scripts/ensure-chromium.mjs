// Makes sure a Chromium for the browser tests is present: CHROMIUM_PATH, one on PATH, or
// Debian's package, installed here when missing (the test machines run as root).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Tried in this order within one PATH folder; an earlier folder wins over an earlier name.
 */
const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/**
 * A CHROMIUM_PATH that does not exist gives undefined without trying PATH, so a mistyped setting
 * is not hidden by another browser.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

// Runs only when started as a script; importing findChromium installs nothing and cannot end the
// process.
if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findChromium();
  if (found) {
    console.log(`Chromium for the browser tests: ${found}`);
  } else if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`);
    process.exit(1);
  } else if (process.platform === "linux" && process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("No Chromium found: installing Debian's chromium package.");
    // Keeps Debian's package setup from stopping to ask questions.
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], {
      stdio: "inherit",
      env,
    });
    // Searches again because a successful install does not prove the browser can be found; a
    // failing apt-get has already thrown by here.
    if (!findChromium()) {
      console.error("chromium was installed but is not on PATH.");
      process.exit(1);
    }
  } else {
    console.error(
      "The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
}
