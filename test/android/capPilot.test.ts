import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateCertificate, TLS_FILES } from "../../service/src/tls";

// cap:pilot refuses, before it builds anything, an app whose service address the pilot leaf
// does not name (every call of that app would fail its TLS check), and a leaf its authority did
// not issue. It runs with --check, so that nothing is built even if a check let a case through.

const script = join(dirname(fileURLToPath(import.meta.url)), "../../scripts/cap-pilot.mjs");
let dataDir: string;
let mixedDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "vantu-cap-pilot-"));
  await loadOrCreateCertificate(dataDir, ["192.0.2.7"]);
  // A leaf of another authority beside this one's authority.
  mixedDir = mkdtempSync(join(tmpdir(), "vantu-cap-pilot-mixed-"));
  await loadOrCreateCertificate(mixedDir, ["192.0.2.7"]);
  copyFileSync(join(dataDir, "tls", TLS_FILES.cert), join(mixedDir, "tls", TLS_FILES.cert));
}, 60_000);

afterAll(() => {
  for (const dir of [dataDir, mixedDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("cap:pilot's checks of the pilot certificate", () => {
  it.each([
    { name: "an address the leaf does not name", dir: () => dataDir, url: "https://198.51.100.9:8443/v1", says: /does not name 198\.51\.100\.9/ },
    { name: "a host name the leaf does not name", dir: () => dataDir, url: "https://pilot.example:8443/v1", says: /does not name pilot\.example/ },
    { name: "no authority yet", dir: () => join(dataDir, "none"), url: "https://192.0.2.7:8443/v1", says: /No pilot authority/ },
    { name: "a leaf another authority issued", dir: () => mixedDir, url: "https://192.0.2.7:8443/v1", says: /was not issued by/ },
  ])("refuses $name before building", ({ dir, url, says }) => {
    const result = spawnSync(process.execPath, [script, "--check", url], {
      env: { ...process.env, DATA_DIR: dir() },
      encoding: "utf8",
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(says);
    expect(result.stdout).not.toMatch(/ready to build/);
  });

  it.each(["https://192.0.2.7:8443/v1", "https://localhost:8443/v1"])("accepts %s, which the leaf names", (url) => {
    const result = spawnSync(process.execPath, [script, "--check", url], {
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: "utf8",
    });
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/ready to build/);
  });
});
