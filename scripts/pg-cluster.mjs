// A throw-away PostgreSQL cluster on loopback, for tests: Debian's server programs, a fresh data
// folder under the system's temporary folder, a free port, trust logins for one user, and
// nothing left behind after `stop`. PostgreSQL refuses to run as root, so as root the server
// runs as the `postgres` user the Debian package creates.
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

const SERVER_USER = "postgres";
const DATABASE_USER = "vantu";

/** The folder holding initdb and pg_ctl: on PATH, or the newest of Debian's versions. */
export function findPostgresBin() {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function runAsServerUser(command, args) {
  const isRoot = process.getuid?.() === 0;
  const [file, fileArgs] = isRoot
    ? ["runuser", ["-u", SERVER_USER, "--", command, ...args]]
    : [command, args];
  return execFileSync(file, fileArgs, { stdio: ["ignore", "pipe", "pipe"], encoding: "utf8" });
}

/**
 * Starts a cluster and resolves with its address (postgres://vantu@127.0.0.1:PORT/postgres) and
 * its stop. Durability is PostgreSQL's default (fsync on), so crash tests mean what they say.
 */
export async function startThrowawayCluster(serverSettings = {}) {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error(
      "PostgreSQL's server programs are not installed (run scripts/ensure-debian-packages.mjs).",
    );
  const dir = mkdtempSync(join(tmpdir(), "vantu-pg-"));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", SERVER_USER], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", SERVER_USER], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  const dataDir = join(dir, "data");
  const port = await freePort();
  try {
    runAsServerUser(join(bin, "initdb"), [
      "-D",
      dataDir,
      "-U",
      DATABASE_USER,
      "--auth=trust",
      "-E",
      "UTF8",
      "--no-sync",
      // Text sorts by its bytes, as SQLite sorts it, whatever the machine's own language.
      "--locale=C",
    ]);
    const extra = Object.entries(serverSettings)
      .map(([name, value]) => ` -c ${name}=${value}`)
      .join("");
    const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir}${extra}`;
    runAsServerUser(join(bin, "pg_ctl"), [
      "-D",
      dataDir,
      "-o",
      options,
      "-l",
      join(dir, "server.log"),
      "-w",
      "start",
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let isStopped = false;
  return {
    url: `postgres://${DATABASE_USER}@127.0.0.1:${port}/postgres`,
    port,
    dir,
    stop() {
      if (isStopped) return;
      isStopped = true;
      try {
        runAsServerUser(join(bin, "pg_ctl"), ["-D", dataDir, "-m", "fast", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
