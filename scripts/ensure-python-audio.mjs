// Makes sure the release read-back test has Debian's python3 with pandas and soundfile, the way
// a speech engineer reads a dataset, installing Debian's packages when missing (as root).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const PACKAGES = ["python3-pandas", "python3-soundfile"];

/** The Debian python3 that imports pandas and soundfile, or undefined. */
export function findPythonAudio() {
  const python = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
  try {
    execFileSync(python, ["-c", "import pandas, soundfile"], { stdio: "ignore" });
    return python;
  } catch {
    return undefined;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findPythonAudio();
  if (found) {
    console.log(`Python with pandas and soundfile for the release read-back test: ${found}`);
  } else if (process.platform === "linux" && process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log(`No python3 with pandas and soundfile: installing Debian's ${PACKAGES.join(", ")}.`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "python3", ...PACKAGES], {
      stdio: "inherit",
      env,
    });
    if (!findPythonAudio()) {
      console.error("python3-pandas and python3-soundfile were installed, but python3 does not import them.");
      process.exit(1);
    }
  } else {
    console.error(
      `The release read-back test needs python3 with pandas and soundfile (Debian: apt-get install ${PACKAGES.join(" ")}).`,
    );
    process.exit(1);
  }
}
