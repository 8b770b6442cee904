// Makes sure a spreadsheet reader for the payout sheet's read-back test is present: Python 3
// with openpyxl (Debian's python3-openpyxl), installed here when missing (the test machines run
// as root). Prints the Python that has it.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const CANDIDATES = ["/usr/bin/python3", "python3"];

export function findOpenpyxlPython() {
  for (const python of CANDIDATES) {
    try {
      execFileSync(python, ["-c", "import openpyxl"], { stdio: "ignore" });
      return python;
    } catch {
      // Not this one.
    }
  }
  return undefined;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findOpenpyxlPython();
  if (found) {
    console.log(`openpyxl for the spreadsheet tests: ${found}`);
  } else if (process.platform === "linux" && process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("No openpyxl found: installing Debian's python3-openpyxl package.");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "python3-openpyxl"], {
      stdio: "inherit",
      env,
    });
    if (!findOpenpyxlPython()) {
      console.error("python3-openpyxl was installed but Python cannot import it.");
      process.exit(1);
    }
  } else {
    console.error(
      "The spreadsheet tests need Python 3 with openpyxl (Debian: apt-get install python3-openpyxl).",
    );
    process.exit(1);
  }
}
