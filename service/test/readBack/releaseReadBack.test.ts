/*
 * Exports a seeded campaign once per audio format and has a Python script load the result with
 * pandas and soundfile, tools that share no code with the exporter. The script prints a JSON
 * report, which is checked against the files on disk and the expected sample rate, channel count
 * and clip length.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findPythonAudio } from "../../../scripts/ensure-debian-packages.mjs";
import type { SqlDatabase } from "../../src/db";
import { makeTempDir, openTestDatabase, startTestApp, type TestApp } from "../helpers";
import { filesBelow, runExport, seedCampaign } from "../releaseFixture";

// `npm test` installs Debian's python3-pandas and python3-soundfile first (scripts/ensure-debian-packages.mjs).

type Report = {
  /**
   * Row counts keyed by locale and table, such as "mn/validated".
   */
  rows: Record<string, number>;
  clips: number;
  rates: number[];
  channels: number[];
  problems: string[];
  worst_ms: number;
};

describe("a release read back with pandas and soundfile", () => {
  let t: TestApp;
  let db: SqlDatabase;
  // Seeded once for both formats, as the tests only export from it.
  beforeAll(async () => {
    t = await startTestApp();
    db = await openTestDatabase(t.dataDir);
    await seedCampaign(t, db);
  });
  afterAll(async () => {
    await db.close();
    await t.close();
  });

  it.each([
    { format: "wav", rates: [16_000] },
    { format: "opus", rates: [16_000] },
  ])(
    "loads every table and decodes every clip of --format $format to its length",
    async ({ format, rates }) => {
      const python = findPythonAudio();
      // Fails instead of skipping, so a missing tool can't pass for a good release.
      if (!python)
        throw new Error("No python3 with pandas and soundfile: run node scripts/ensure-debian-packages.mjs");
      const out = path.join(makeTempDir(), "release");
      expect((await runExport(t.dataDir, ["--out", out, "--format", format])).status).toBe(0);
      const script = path.join(import.meta.dirname, "read_release.py");
      const report = JSON.parse(execFileSync(python, [script, out], { encoding: "utf8" })) as Report;
      expect(report.problems).toEqual([]);
      // Counted from the disk, so a clip the script passed over would show.
      const clips = filesBelow(out).filter((file) => /\.(wav|opus)$/.test(file)).length;
      expect(report.clips).toBe(clips);
      expect(report.rows["mn/validated"]).toBeGreaterThan(0);
      expect(report.rows["kk/validated"]).toBeGreaterThan(0);
      expect(report.rates).toEqual(rates);
      expect(report.channels).toEqual([1]);
      expect(report.worst_ms).toBeLessThanOrEqual(1);
    },
  );
});
