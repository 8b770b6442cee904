// Makes sure PostgreSQL's server programs are present for the tests that start a throw-away
// cluster: on PATH or under /usr/lib/postgresql, else Debian's package, installed here when
// missing (the test machines run as root). The tests start and stop servers of their own.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findPostgresBin } from "./pg-cluster.mjs";

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findPostgresBin();
  if (found) {
    console.log(`PostgreSQL for the tests: ${found}`);
  } else if (process.platform === "linux" && process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("No PostgreSQL found: installing Debian's postgresql package.");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "postgresql"], {
      stdio: "inherit",
      env,
    });
    if (!findPostgresBin()) {
      console.error("postgresql was installed but its programs were not found.");
      process.exit(1);
    }
  } else {
    console.error(
      "The tests need PostgreSQL's server programs: install them (Debian: apt-get install postgresql).",
    );
    process.exit(1);
  }
}
