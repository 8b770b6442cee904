// Makes sure the programs the tests drive are present, installing Debian's packages for those
// missing (the test machines run as root): Chromium for the browser tests, Python 3 with
// openpyxl for the payout sheet's read-back, with pandas and soundfile for the release
// read-back, and PostgreSQL's server programs for the throw-away clusters. One `apt-get update`
// and one `apt-get install` for all that is missing, and none when nothing is.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { findPostgresBin } from "./pg-cluster.mjs";

export { findPostgresBin };

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium to drive: CHROMIUM_PATH, or the first one found on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The first of `pythons` that imports every one of `modules`, or undefined. */
function pythonImporting(pythons, modules) {
  for (const python of pythons) {
    try {
      execFileSync(python, ["-c", `import ${modules.join(", ")}`], { stdio: "ignore" });
      return python;
    } catch {
      // Not this one.
    }
  }
  return undefined;
}

/** The Python that can import openpyxl, or undefined when none can. */
export function findOpenpyxlPython() {
  return pythonImporting(["/usr/bin/python3", "python3"], ["openpyxl"]);
}

/** The Debian python3 that imports pandas and soundfile, or undefined. */
export function findPythonAudio() {
  // Debian's own python3 first: the packages install their modules for it, not for another one.
  return pythonImporting(
    [existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3"],
    ["pandas", "soundfile"],
  );
}

/**
 * What the tests need: how to find it (its path, or undefined), Debian's packages that bring it,
 * and what to say when it is missing and cannot be installed here, or is still missing after.
 */
export const TEST_NEEDS = [
  {
    what: "Chromium for the browser tests",
    find: findChromium,
    packages: ["chromium"],
    // A CHROMIUM_PATH that does not exist is a mistake to point out, not a reason to install one.
    refusal: () =>
      process.env.CHROMIUM_PATH ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.` : undefined,
    missing:
      "The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.",
    stillMissing: "chromium was installed but is not on PATH.",
  },
  {
    what: "openpyxl for the spreadsheet tests",
    find: findOpenpyxlPython,
    packages: ["python3", "python3-openpyxl"],
    missing: "The spreadsheet tests need Python 3 with openpyxl (Debian: apt-get install python3-openpyxl).",
    stillMissing: "python3-openpyxl was installed but Python cannot import it.",
  },
  {
    what: "Python with pandas and soundfile for the release read-back test",
    find: findPythonAudio,
    packages: ["python3", "python3-pandas", "python3-soundfile"],
    missing:
      "The release read-back test needs python3 with pandas and soundfile (Debian: apt-get install python3-pandas python3-soundfile).",
    stillMissing: "python3-pandas and python3-soundfile were installed, but python3 does not import them.",
  },
  {
    what: "PostgreSQL for the tests",
    find: findPostgresBin,
    packages: ["postgresql"],
    missing:
      "The tests need PostgreSQL's server programs: install them (Debian: apt-get install postgresql).",
    stillMissing: "postgresql was installed but its programs were not found.",
  },
];

/** True where Debian's packages can be installed here: Linux, root, apt-get. */
export function canInstallDebianPackages() {
  return process.platform === "linux" && process.getuid?.() === 0 && existsSync("/usr/bin/apt-get");
}

function runApt(args) {
  execFileSync("apt-get", args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

/**
 * Finds every need, installs the packages of those missing in one go where it can, and returns
 * the problems left (empty when everything is present). `options` lets a test replace apt-get,
 * the root check and the log.
 */
export function ensureTestNeeds(needs = TEST_NEEDS, options = {}) {
  const { canInstall = canInstallDebianPackages(), apt = runApt, log = console.log } = options;
  const problems = [];
  const toInstall = [];
  for (const need of needs) {
    const found = need.find();
    if (found) log(`${need.what}: ${found}`);
    else if (need.refusal?.()) problems.push(need.refusal());
    else if (!canInstall) problems.push(need.missing);
    else toInstall.push(need);
  }
  if (toInstall.length === 0) return problems;
  const packages = [...new Set(toInstall.flatMap((need) => need.packages))];
  log(`Missing for the tests: installing Debian's ${packages.join(", ")}.`);
  try {
    apt(["update"]);
    apt(["install", "-y", "--no-install-recommends", ...packages]);
  } catch (error) {
    return [...problems, `apt-get could not install ${packages.join(", ")}: ${error.message}`];
  }
  for (const need of toInstall) {
    const found = need.find();
    if (found) log(`${need.what}: ${found}`);
    else problems.push(need.stillMissing);
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = ensureTestNeeds();
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
}
