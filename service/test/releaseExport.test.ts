/*
 * Runs the dataset export against a seeded service and reads the result back from disk as a user
 * of the release would. One campaign is seeded for the first group and shared by its tests, so a
 * test that changes stored data has to restore it. Successful exports go through `exportTo`;
 * refusals and progress are checked through `runExport`, with its status and error text. The later
 * groups leave the command out: one starts two releases at once on a database of its own, and the
 * last checks how ages are banded.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../src/db";
import { parseOggOpus } from "../src/ogg";
import { blobStoreFor } from "../src/blobs";
import { ageBand } from "../src/release/clips";
import { exportRelease } from "../src/release/release";
import { planSplits } from "../src/release/splits";
import { pseudonymSalt } from "../src/review/pseudonyms";
import { parseWav } from "../src/wav";
import {
  audioDirOf,
  filesIn,
  makeTempDir,
  openTestDatabase,
  putStored,
  removeStored,
  startTestApp,
  storedBytes,
  testSettings,
  type TestApp,
} from "./helpers";
import { filesBelow, runExport, seedCampaign, seedReaders, type Campaign } from "./releaseFixture";

type Row = Record<string, string>;

/**
 * Turns a table into one object a row, keyed by the header's column names. Trimming the final
 * newline keeps it from becoming an extra row, and a table with just a header gives an empty list.
 */
function readTsv(file: string): Row[] {
  const [head = "", ...lines] = fs.readFileSync(file, "utf8").trimEnd().split("\n");
  const names = head.split("\t");
  return lines.map((line) => Object.fromEntries(line.split("\t").map((value, i) => [names[i] ?? "", value])));
}

/**
 * The exact header, order included. The invalidated and other tables add a `reason` column to it.
 */
const COLUMNS =
  "client_id\tpath\tsentence_id\tsentence\tup_votes\tdown_votes\tage\tgender\taccents\tlocale\tsegment";

/** A clip's length from its own bytes. */
function clipMs(bytes: Buffer): number {
  // Opus sample counts run at 48 kHz, so 48 samples make a millisecond.
  const ogg = parseOggOpus(bytes);
  if (ogg.ok) return ogg.info.sampleCount / 48;
  const wav = parseWav(bytes);
  if (!wav.ok) throw new Error(wav.reason);
  // Data bytes divided by bytes per second: 32,000 bytes of 16 kHz mono 16-bit audio give 1000 ms.
  // The result is not rounded, so callers allow a small difference.
  return (
    (wav.info.dataBytes * 1000) / (wav.info.sampleRate * wav.info.channels * (wav.info.bitsPerSample / 8))
  );
}

describe("dataset release", () => {
  let t: TestApp;
  let db: SqlDatabase;
  let campaign: Campaign;

  beforeAll(async () => {
    t = await startTestApp();
    db = await openTestDatabase(t.dataDir);
    campaign = await seedCampaign(t, db);
  });
  afterAll(async () => {
    await db.close();
    await t.close();
  });

  // Exports into a folder that does not exist yet and returns its path. A non-zero status or any
  // error text fails the test here, with that text as the message.
  const exportTo = async (...args: string[]): Promise<string> => {
    const out = path.join(makeTempDir(), "release");
    const result = await runExport(t.dataDir, ["--out", out, ...args]);
    expect(result, result.err).toMatchObject({ status: 0, err: "" });
    return out;
  };

  it.each(["wav", "opus", "stored"])(
    "writes every table, clip and checksum as --format %s, with nothing personal",
    async (format) => {
      const out = await exportTo("--format", format, "--release", "vantu-test-1");
      // Added up over both locales and compared with the campaign's own totals at the end.
      const counts = { validated: 0, invalidated: 0, unreviewed: 0 };
      for (const locale of ["mn", "kk"]) {
        const dir = path.join(out, locale);
        const durations = new Map(
          readTsv(path.join(dir, "clip_durations.tsv")).map((row) => [
            row["clip"],
            Number(row["duration[ms]"]),
          ]),
        );
        for (const table of ["validated", "invalidated", "other", "train", "dev", "test"]) {
          const head = fs.readFileSync(path.join(dir, `${table}.tsv`), "utf8").split("\n")[0];
          expect(head).toBe(["invalidated", "other"].includes(table) ? `${COLUMNS}\treason` : COLUMNS);
        }
        for (const row of readTsv(path.join(dir, "validated.tsv"))) {
          const bytes = fs.readFileSync(path.join(dir, row["path"] ?? ""));
          // A clip without a row in the durations table counts as -1, which puts the difference
          // above 1 and fails the test. The tolerance of 1 ms covers rounding in the table.
          expect(Math.abs(clipMs(bytes) - (durations.get(row["path"]) ?? -1))).toBeLessThanOrEqual(1);
          if (format === "wav")
            expect(parseWav(bytes)).toMatchObject({ info: { sampleRate: 16_000, channels: 1 } });
          if (format === "opus") expect(parseOggOpus(bytes).ok).toBe(true);
          expect(row).toMatchObject({
            locale,
            age: expect.stringMatching(/^(teens|twenties|thirties|forties|fifties)$/),
          });
          expect(Number(row["up_votes"])).toBeGreaterThanOrEqual(1);
        }
        counts.validated += readTsv(path.join(dir, "validated.tsv")).length;
        const invalidated = readTsv(path.join(dir, "invalidated.tsv"));
        // `every` is also true for an empty table; the totals compared below would show that one.
        expect(
          invalidated.every((row) => row["reason"] === "reads another sentence" && row["down_votes"] === "1"),
        ).toBe(true);
        counts.invalidated += invalidated.length;
        // The table holds clips for other reasons too, so the rows are filtered before counting. A
        // later check makes sure that such other rows exist.
        counts.unreviewed += readTsv(path.join(dir, "other.tsv")).filter(
          (row) => row["reason"] === "not reviewed yet",
        ).length;
        for (const segment of ["train", "dev", "test", "other", "invalidated"]) {
          const tsvPaths = readTsv(path.join(dir, `${segment}.tsv`)).map((row) => row["path"]);
          const csv = fs
            .readFileSync(path.join(dir, segment, "metadata.csv"), "utf8")
            .trimEnd()
            .split("\n");
          expect(csv[0]).toMatch(/^"file_name","client_id","sentence_id",/);
          // The CSV lies inside the segment's folder and names its files from there, so the folder
          // is put in front to match the table's path. Splitting at commas is enough because the
          // file name comes first, before any sentence text that might contain one.
          expect(csv.slice(1).map((line) => `${segment}/${line.split(",")[0]?.replace(/"/g, "")}`)).toEqual(
            tsvPaths,
          );
        }
      }
      expect(counts).toEqual(campaign.released);
      // Takes fetched from an object store were staged one by one; none is left behind.
      expect(filesIn(audioDirOf(t)).filter((name) => name.includes("release"))).toEqual([]);
      const other = ["mn", "kk"].reduce(
        (sum, locale) => sum + readTsv(path.join(out, locale, "other.tsv")).length,
        0,
      );
      expect(other).toBeGreaterThan(counts.unreviewed);

      const files = filesBelow(out);
      const sums = fs.readFileSync(path.join(out, "SHA256SUMS"), "utf8").trimEnd().split("\n");
      // A line is 64 hex digits, two separating characters and the path, which therefore starts at
      // 66. The list cannot hold its own checksum, so it is left out of the comparison.
      expect(sums.map((line) => line.slice(66)).sort()).toEqual(
        files.filter((file) => file !== "SHA256SUMS"),
      );
      for (const line of sums) {
        const file = path.join(out, line.slice(66));
        expect(createHash("sha256").update(fs.readFileSync(file)).digest("hex"), file).toBe(
          line.slice(0, 64),
        );
      }
      // The mask drops the file-type bits and keeps the permissions: everyone may read a file and
      // its owner may write it.
      for (const file of files) expect(fs.statSync(path.join(out, file)).mode & 0o777, file).toBe(0o644);
      for (const dir of ["", "mn", "mn/train", "kk/other"])
        expect(fs.statSync(path.join(out, dir)).mode & 0o777).toBe(0o755);

      const salt = (await pseudonymSalt(db, t.dataDir)).toString("hex");
      // The values that must not appear in any released file, taken from the seeded people. The
      // pseudonym salt is searched for with them, in its hex form.
      const secrets = campaign.personal.flatMap((p) => [
        p.login,
        p.phone,
        p.register,
        p.accountName,
        p.accountNumber,
      ]);
      for (const file of files) {
        const bytes = fs.readFileSync(path.join(out, file));
        for (const secret of [...secrets, salt])
          expect(bytes.includes(Buffer.from(secret)), `${secret} in ${file}`).toBe(false);
        // The first 64 bytes stand for the whole picture, so a selfie copied in under any file
        // name would be found.
        for (const p of campaign.personal) expect(bytes.includes(p.selfie.subarray(0, 64))).toBe(false);
      }
      const card = fs.readFileSync(path.join(out, "README.md"), "utf8");
      expect(card).toContain("# vantu-test-1");
      expect(card).toContain("**Licence:** CC0-1.0");
      // The number in the README has to agree with the rows counted from the tables.
      expect(card).toContain(`\`other\` holds ${other} clips, each with its reason:`);
      expect(card).toMatch(/flagged as duplicates of another speaker's [^:]+: 1, with 5 takes;/);
      expect(card).toContain("takes whose audio file is missing from the service: 1.");
    },
  );

  it("gives byte-identical files for the same data, seed and release name", async () => {
    const first = await exportTo("--release", "again", "--seed", "3");
    const second = await exportTo("--release", "again", "--seed", "3");
    expect(filesBelow(second)).toEqual(filesBelow(first));
    // The checksum list covers the other files of the release, README included, so comparing it
    // compares their contents as well.
    expect(fs.readFileSync(path.join(second, "SHA256SUMS"))).toEqual(
      fs.readFileSync(path.join(first, "SHA256SUMS")),
    );
    // Without `--date` the test checks just the form of the date; with it, the exact day is known.
    expect(fs.readFileSync(path.join(first, "README.md"), "utf8")).toMatch(/made \d{4}-\d{2}-\d{2}/);
    const dated = await exportTo("--release", "again", "--date", "2026-12-31");
    expect(fs.readFileSync(path.join(dated, "README.md"), "utf8")).toContain("made 2026-12-31");
  });

  it.each([
    { outcome: "success", isFull: false, status: 0 },
    { outcome: "failure", isFull: true, status: 1 },
  ])(
    "counts the clips and ends the progress line before any message on $outcome",
    async ({ isFull, status }) => {
      const events: string[] = [];
      const out = path.join(makeTempDir(), "release");
      // A file in the target folder makes the export refuse, which is the failure this case needs.
      if (isFull) {
        fs.mkdirSync(out);
        fs.writeFileSync(path.join(out, "keep.txt"), "mine");
      }
      const progress = {
        update: (done: number, total: number) => events.push(`${done}/${total}`),
        end: () => events.push("end"),
      };
      const result = await runExport(t.dataDir, ["--out", out], { DATASET_LICENSE: "x" }, progress);
      expect(result.status).toBe(status);
      const total =
        campaign.released.validated + campaign.released.invalidated + campaign.released.unreviewed;
      // A successful run reports each clip once, from 1 to the total, and then ends. A refused run
      // reports no clip but still ends its progress line.
      expect(events).toEqual(
        isFull ? ["end"] : [...Array.from({ length: total }, (_, i) => `${i + 1}/${total}`), "end"],
      );
    },
  );

  it("keeps the duplicate account's takes out of every table", async () => {
    const out = await exportTo();
    // A set counts a speaker once, however many tables or clips carry the id, so one more account
    // in any table would change the size.
    const ids = new Set(
      ["mn", "kk"].flatMap((locale) =>
        ["validated", "invalidated", "other"].flatMap((table) =>
          readTsv(path.join(out, locale, `${table}.tsv`)).map((row) => row["client_id"]),
        ),
      ),
    );
    expect(ids.size).toBe(7);
  });

  // Arguments that cannot be used end with status 2, and missing or unusable settings with 1. The
  // date 2026-02-30 has the right form but names no real day, so checking its pattern would not be
  // enough.
  it.each([
    { name: "no licence", args: [], env: {}, status: 1, message: "DATASET_LICENSE" },
    { name: "no --out", args: ["--no-out"], env: { DATASET_LICENSE: "x" }, status: 2, message: "" },
    {
      name: "the old --wav",
      args: ["--wav"],
      env: { DATASET_LICENSE: "x" },
      status: 2,
      message: "--format wav",
    },
    {
      name: "an unknown format",
      args: ["--format", "mp3"],
      env: { DATASET_LICENSE: "x" },
      status: 2,
      message: "--format",
    },
    {
      name: "a release name with a slash",
      args: ["--release", "a/b"],
      env: { DATASET_LICENSE: "x" },
      status: 2,
      message: "--release",
    },
    {
      name: "a storage setting that is none",
      args: [],
      env: { DATASET_LICENSE: "x", STORAGE_URL: "ftp://takes" },
      status: 1,
      message: "STORAGE_URL",
    },
    {
      // Never a silent fall back to the data folder's SQLite file.
      name: "a database setting that is none",
      args: [],
      env: { DATASET_LICENSE: "x", DATABASE_URL: "mysql://rows" },
      status: 1,
      message: "DATABASE_URL",
    },
    {
      name: "a date that is none",
      args: ["--date", "2026-02-30"],
      env: { DATASET_LICENSE: "x" },
      status: 2,
      message: "--date",
    },
  ])("refuses $name and writes nothing", async ({ args, env, status, message }) => {
    const out = path.join(makeTempDir(), "release");
    // `--no-out` is a marker of this test and is not passed on: it stands for an empty argument
    // list.
    const outArgs = args[0] === "--no-out" ? [] : ["--out", out, ...args];
    const result = await runExport(t.dataDir, outArgs, env);
    expect(result.status).toBe(status);
    expect(result.err).toContain(message);
    // The target folder itself must not exist, so each refusal has to come before the export
    // creates anything.
    expect(fs.existsSync(out)).toBe(false);
  });

  it("refuses a folder that holds files, and an unmarked missing file, before writing anything", async () => {
    const full = makeTempDir();
    fs.writeFileSync(path.join(full, "keep.txt"), "mine");
    expect(await runExport(t.dataDir, ["--out", full])).toMatchObject({
      status: 1,
      err: expect.stringContaining("not empty"),
    });
    expect(fs.readdirSync(full)).toEqual(["keep.txt"]);
    // Picks a take found correct whose file is not marked as missing. A marked one is merely
    // counted in the README, while an unmarked gap has to stop the export.
    const { file } = (await db.get<{ file: string }>(
      "SELECT file_name AS file FROM recordings WHERE status = 1 AND missing_since_ms IS NULL ORDER BY id LIMIT 1",
    )) ?? { file: "" };
    // The bytes are kept before the file is removed, because the campaign is shared and the
    // `finally` below has to put the take back even when an expectation fails.
    const bytes = storedBytes(audioDirOf(t), file);
    await removeStored(t.settings, "audio", file);
    try {
      const out = path.join(makeTempDir(), "release");
      expect(await runExport(t.dataDir, ["--out", out])).toMatchObject({
        status: 1,
        err: expect.stringContaining("is missing"),
      });
      expect(fs.existsSync(out)).toBe(false);
    } finally {
      await putStored(t.settings, "audio", file, bytes);
    }
  });
});

describe("releases made at once", () => {
  /** Each speaker's and sentence's split, as a release's train, dev and test tables give them. */
  function splitsOf(out: string): Map<string, string> {
    // Speakers and sentences share one map, so each key starts with its kind; a sentence id can
    // then not overwrite a speaker's entry.
    const splits = new Map<string, string>();
    for (const split of ["train", "dev", "test"]) {
      for (const row of readTsv(path.join(out, "mn", `${split}.tsv`))) {
        splits.set(`speaker ${row["client_id"]}`, split);
        splits.set(`sentence ${row["sentence_id"]}`, split);
      }
    }
    return splits;
  }

  it("agree on every speaker's and sentence's split, whatever their seeds", async () => {
    const dataDir = makeTempDir();
    const settings = testSettings(dataDir);
    const db = await openTestDatabase(dataDir);
    try {
      // Thirty speakers with ten takes each give the planner enough to fill all three splits,
      // which the last expectation relies on.
      await seedReaders(db, settings, { speakers: 30, takesEach: 10 });
      const takes = await db.all<{ speaker: number; sentence: number }>(
        'SELECT user_id AS "speaker", sentence_id AS "sentence" FROM recordings ORDER BY id',
      );
      // No speaker or sentence has a split yet, so the plans compared next differ by seed alone.
      const empty = { speakers: new Map(), sentences: new Map() };
      // Alone, the two seeds would split these speakers differently.
      expect(planSplits(takes, empty, "1").speakers).not.toEqual(planSplits(takes, empty, "2").speakers);
      // Starts an export and returns its promise without waiting. Awaiting it here would finish
      // the first release before the second began, and nothing would overlap.
      const release = (seed: string): { out: string; made: Promise<unknown> } => {
        const out = path.join(makeTempDir(), `release-${seed}`);
        const made = exportRelease(db, dataDir, {
          outDir: out,
          format: "stored",
          seed,
          release: `at-once-${seed}`,
          license: "CC0-1.0",
          blobs: blobStoreFor(settings),
        });
        return { out, made };
      };
      const first = release("1");
      const second = release("2");
      await Promise.all([first.made, second.made]);
      const splits = splitsOf(first.out);
      // The seeds differ, so equal maps mean that both releases used one common set of splits.
      expect(splitsOf(second.out)).toEqual(splits);
      // Shows that each split has rows; two empty results would also have been equal.
      expect(new Set(splits.values())).toEqual(new Set(["train", "dev", "test"]));
    } finally {
      // The connection is closed before the folder with its data is deleted.
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("age bands", () => {
  // An unknown age gives an empty band. 29 and 30 lie on either side of a border between decades,
  // and 100 shows that the top band also takes in ages above 99.
  it.each([
    { age: null, band: "" },
    { age: 16, band: "teens" },
    { age: 29, band: "twenties" },
    { age: 30, band: "thirties" },
    { age: 89, band: "eighties" },
    { age: 100, band: "nineties" },
  ])("gives age $age as $band", ({ age, band }) => {
    expect(ageBand(age)).toBe(band);
  });
});
