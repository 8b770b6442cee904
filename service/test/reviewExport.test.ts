/*
 * Builds six speakers with known takes once, runs the export command against them several times,
 * and inspects the folders it writes. The readers near the top turn the written CSV, TSV and audio
 * back into values, so the tests judge the finished files rather than the exporter's own figures.
 * The export tests share one app, database and running count of accepted takes, so a test that
 * disturbs stored data must restore it. The closing suite checks the age bands, speaker split and
 * resampler directly, without an app.
 */
import fs from "node:fs";
import path from "node:path";
import { OggOpusDecoder } from "ogg-opus-decoder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../src/db";
import { runReviewAdmin, type AdminIo } from "../src/review/adminCommands";
import { ageBand, splitSpeakers } from "../src/review/export";
import { SALT_FILE } from "../src/review/pseudonyms";
import { resampleTo16k } from "../src/review/wavOut";
import { readWavFile } from "../src/wav";
import {
  makeTempDir,
  makeWav,
  putStored,
  register,
  removeStored,
  startTestApp,
  storedBytes,
  upload,
  type Account,
  type TestApp,
} from "./helpers";
import { objectStoreEnv, testObjectStore } from "./objectStore";

/**
 * When there is an object store, the export gets its settings through the environment; otherwise
 * it gets an empty one.
 */
const objectStore = testObjectStore();

const OPUS = fs.readFileSync(path.join(import.meta.dirname, "fixtures", "speech-1500ms.opus"));

/** Personal details no exported byte may hold; each speaker gets distinct ones. */
type Personal = {
  phone: string;
  register: string;
  accountName: string;
  accountNumber: string;
  selfie: Buffer;
};

/**
 * Walks subfolders too, so the search for personal details reaches every file the export wrote.
 */
function allFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? allFiles(full) : [full];
  });
}

type Row = Record<string, string>;

/**
 * Expects every cell to be quoted and no cell to hold a line break, since it splits on lines
 * first. The first line supplies the keys of each row.
 */
function readCsv(file: string): Row[] {
  const [head = "", ...lines] = fs.readFileSync(file, "utf8").trim().split("\n");
  // Takes the text between quotes and undoes doubled ones: "a","b ""c""" becomes a and b "c".
  const cells = (line: string): string[] =>
    [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((match) => (match[1] ?? "").replace(/""/g, '"'));
  const names = cells(head);
  return lines.map((line) => Object.fromEntries(cells(line).map((value, i) => [names[i] ?? "", value])));
}

function readTsv(file: string): Row[] {
  const [head = "", ...lines] = fs.readFileSync(file, "utf8").trim().split("\n");
  const names = head.split("\t");
  return lines.map((line) => Object.fromEntries(line.split("\t").map((value, i) => [names[i] ?? "", value])));
}

async function decodedSeconds(file: string, decoder: OggOpusDecoder): Promise<number> {
  if (file.endsWith(".wav")) {
    const wav = readWavFile(file);
    if (!wav.ok) throw new Error(`${file} does not read: ${wav.reason}`);
    return wav.info.durationMs / 1000;
  }
  // One decoder serves many files, so what it kept from the last one is cleared before the next.
  await decoder.reset();
  const decoded = await decoder.decodeFile(new Uint8Array(fs.readFileSync(file)));
  // The decoder reports broken data in a list instead of throwing, so the list has to be checked.
  if (decoded.errors.length > 0) throw new Error(`${file} does not decode`);
  return decoded.samplesDecoded / decoded.sampleRate;
}

describe("dataset export", () => {
  let t: TestApp;
  let db: Db;
  const personal: Personal[] = [];
  let accepted = 0;

  // Registers a speaker, fills in the profile and uploads four takes. The index ends up in each
  // personal detail, so details differ between speakers and a leak can be traced to one of them.
  async function speakerWithTakes(index: number): Promise<Account> {
    const account = await register(t.app, `9911220${index}`);
    const details: Personal = {
      phone: `8800770${index}`,
      register: `УБ1234567${index}`,
      accountName: `Цэцэгмаа Батболдын ${index}`,
      accountNumber: `50009988776${index}`,
      selfie: Buffer.from(`selfie bytes of speaker ${index} `.repeat(8)),
    };
    personal.push(details);
    const selfieFile = `selfie-${index}.png`;
    fs.writeFileSync(path.join(t.dataDir, "selfies", selfieFile), details.selfie);
    db.prepare(
      `UPDATE profiles SET phone = ?, register_number = ?, account_name = ?, account_number = ?,
       age = ?, gender = ?, accent_id = 1, bank_id = 1, selfie_file = ? WHERE user_id = ?`,
    ).run(
      details.phone,
      details.register,
      details.accountName,
      details.accountNumber,
      20 + index,
      "2",
      selfieFile,
      account.userId,
    );
    // Sentences 1 to 3 are WAVs of 1.25, 1.5 and 1.75 seconds, and the fourth is Opus. The index
    // shifts the sentence numbers: speaker 0 uses 1 to 4, speaker 5 uses 21 to 24, and no two
    // speakers share one.
    for (let sentence = 1; sentence <= 4; sentence++) {
      const body = sentence === 4 ? OPUS : makeWav({ seconds: 1 + sentence / 4 });
      expect((await upload(t.app, account, body, sentence + index * 4)).statusCode).toBe(200);
    }
    // Three of the four accepted (the Ogg Opus one among them), one found wrong.
    const ids = (
      db.prepare("SELECT id FROM recordings WHERE user_id = ? ORDER BY id").all(account.userId) as {
        id: number;
      }[]
    ).map((row) => row.id);
    // The lowest id gets status 2, found wrong, and the other three get 1, accepted. This writes
    // the outcome straight to the table, without any votes.
    ids.forEach((id, i) =>
      db.prepare("UPDATE recordings SET status = ? WHERE id = ?").run(i === 0 ? 2 : 1, id),
    );
    // Six speakers make 18, the number of clips a full export must hold.
    accepted += 3;
    return account;
  }

  async function exportTo(...args: string[]): Promise<{ status: number; out: string; err: string }> {
    let out = "";
    let err = "";
    const io: AdminIo = {
      dataDir: t.dataDir,
      out: (line) => (out += line),
      err: (line) => (err += line),
      env: objectStore ? objectStoreEnv(objectStore, t.dataDir) : {},
      // An export has no need of a password, so asking for one is made to fail.
      askPassword: () => Promise.reject(new Error("no password here")),
    };
    // The command may return no status at all; -1 then stands for that and matches no expected
    // value.
    const status = (await runReviewAdmin(["export", ...args], io)) ?? -1;
    return { status, out, err };
  }

  beforeAll(async () => {
    // The app comes first because the database is opened from its data folder. The speakers are
    // then added one after another.
    t = await startTestApp();
    db = openDatabase(t.dataDir);
    for (let index = 0; index < 6; index++) await speakerWithTakes(index);
  });
  afterAll(async () => {
    db.close();
    await t.close();
  });

  it.each([{ isWav: false }, { isWav: true }])(
    "writes every accepted take, readable, with its length, and no personal detail (wav: $isWav)",
    async ({ isWav }) => {
      // Names a folder that does not exist yet inside a new temporary one, as a folder that
      // already holds files is refused.
      const out = path.join(makeTempDir(), "dataset");
      const result = await exportTo("--out", out, ...(isWav ? ["--wav"] : []));
      expect(result.status).toBe(0);
      const decoder = new OggOpusDecoder();
      await decoder.ready;
      const rows: Row[] = [];
      for (const split of ["train", "dev", "test"]) {
        const metadata = readCsv(path.join(out, split, "metadata.csv"));
        const tsv = readTsv(path.join(out, `${split}.tsv`));
        // Both listings must name the same clips in the same order; the TSV path adds the split
        // folder in front.
        expect(tsv.map((row) => row["path"])).toEqual(metadata.map((row) => `${split}/${row["file_name"]}`));
        for (const row of metadata) {
          const seconds = await decodedSeconds(path.join(out, split, row["file_name"] ?? ""), decoder);
          expect(Math.abs(seconds * 1000 - Number(row["duration_ms"]))).toBeLessThan(25);
          if (isWav) expect(row["file_name"]).toMatch(/\.wav$/);
          rows.push({ ...row, split });
        }
      }
      decoder.free();
      expect(rows).toHaveLength(accepted);
      // Without --wav at least one clip must still be Opus; with it none may be.
      expect(rows.some((row) => row["file_name"]?.endsWith(".opus"))).toBe(!isWav);
      expect(new Set(rows.map((row) => row["client_id"])).size).toBe(6);
      // Ages run from 20 to 25 and all the speakers have the same gender code, so it does not
      // matter whose clip comes first.
      expect(rows[0]).toMatchObject({ age: "twenties", gender: "female", locale: "mn" });

      const salt = fs.readFileSync(path.join(t.dataDir, SALT_FILE), "utf8").trim();
      const secrets = personal.flatMap((p) => [
        p.phone,
        p.register,
        p.accountName,
        p.accountNumber,
        p.selfie,
      ]);
      // These are the numbers the first and last speakers registered with. The profile phones were
      // set to other values, so the login numbers need a search of their own.
      const logins = ["99112200", "99112205"];
      for (const file of allFiles(out)) {
        const bytes = fs.readFileSync(file);
        for (const secret of [...secrets, ...logins, salt]) {
          // Text is searched as UTF-8 bytes, which also finds the Cyrillic names. For a selfie the
          // first 64 bytes are enough: its 26-byte phrase, which includes the speaker's index,
          // fits in them twice.
          expect(
            bytes.includes(Buffer.isBuffer(secret) ? secret.subarray(0, 64) : Buffer.from(secret)),
            `${secret} in ${file}`,
          ).toBe(false);
        }
      }
      const readme = fs.readFileSync(path.join(out, "README.md"), "utf8");
      expect(readme).toContain(`${accepted} clips, 6 speakers`);
    },
  );

  it("keeps the same ids and splits for the same seed, and puts no speaker in two splits", async () => {
    const splitsOf = async (seed: string): Promise<Map<string, string>> => {
      const out = path.join(makeTempDir(), "dataset");
      expect((await exportTo("--out", out, "--seed", seed)).status).toBe(0);
      const bySpeaker = new Map<string, string>();
      for (const split of ["train", "dev", "test"]) {
        for (const row of readTsv(path.join(out, `${split}.tsv`))) {
          const id = row["client_id"] ?? "";
          // A speaker not seen before passes by default; one already recorded under another split
          // fails here.
          expect(bySpeaker.get(id) ?? split).toBe(split);
          bySpeaker.set(id, split);
        }
      }
      return bySpeaker;
    };
    const first = await splitsOf("7");
    // The map is keyed by client_id, so equality covers the ids as well as the split each one fell
    // into.
    expect(await splitsOf("7")).toEqual(first);
    expect(new Set(first.values())).toEqual(new Set(["train", "dev", "test"]));
  });

  it("refuses a folder that already holds files, and a command line without --out", async () => {
    const out = makeTempDir();
    fs.writeFileSync(path.join(out, "keep.txt"), "mine");
    const result = await exportTo("--out", out);
    expect(result).toMatchObject({ status: 1, err: expect.stringContaining("not empty") });
    // The refusal must come before anything is written, leaving the user's file alone in the
    // folder.
    expect(fs.readdirSync(out)).toEqual(["keep.txt"]);
    // A bad command line gives 2, whereas an export that cannot go ahead gives 1.
    expect((await exportTo()).status).toBe(2);
  });

  it("stops with a clear message when an accepted take's file has gone", async () => {
    const { file } = db
      .prepare("SELECT file_name AS file FROM recordings WHERE status = 1 LIMIT 1")
      .get() as {
      file: string;
    };
    // The bytes are copied before the file is removed, because the finally block needs them to put
    // it back for other tests on the same data.
    const bytes = storedBytes(path.join(t.dataDir, "audio"), file);
    await removeStored(t.settings, "audio", file);
    try {
      const result = await exportTo("--out", path.join(makeTempDir(), "dataset"));
      expect(result).toMatchObject({ status: 1, err: expect.stringContaining("is missing") });
    } finally {
      await putStored(t.settings, "audio", file, bytes);
    }
  });
});

describe("dataset helpers", () => {
  // 29 and 30 sit on either side of a band's edge. 100 falls into the last band, nineties, and an
  // unknown age gives an empty string.
  it.each([
    { age: null, band: "" },
    { age: 16, band: "teens" },
    { age: 29, band: "twenties" },
    { age: 30, band: "thirties" },
    { age: 100, band: "nineties" },
  ])("gives age $age as $band", ({ age, band }) => {
    expect(ageBand(age)).toBe(band);
  });

  it.each([
    { speakers: 10, counts: { train: 8, dev: 1, test: 1 } },
    { speakers: 20, counts: { train: 16, dev: 2, test: 2 } },
    // Too few for the shares: dev and test still get one each.
    { speakers: 3, counts: { train: 1, dev: 1, test: 1 } },
    { speakers: 6, counts: { train: 4, dev: 1, test: 1 } },
    { speakers: 2, counts: { train: 2, dev: 0, test: 0 } },
  ])("splits $speakers speakers of equal clips as $counts", ({ speakers, counts }) => {
    // Every speaker has 5 clips, so the shares show directly: 20 speakers hold 100 clips, and 16,
    // 2 and 2 speakers make 80, 10 and 10 of them. With only two speakers, both go to train.
    const clips = new Map(Array.from({ length: speakers }, (_, i) => [`s${i}`, 5]));
    const found = { train: 0, dev: 0, test: 0 };
    for (const split of splitSpeakers(clips, "1").values()) found[split] += 1;
    expect(found).toEqual(counts);
  });

  it.each([
    { hz: 1000, kept: true },
    { hz: 6000, kept: true },
    { hz: 12_000, kept: false },
  ])("brings 48 kHz to 16 kHz, a $hz Hz tone kept: $kept", ({ hz, kept }) => {
    // One second of a tone with a peak of 0.5. At 16 kHz nothing above 8 kHz can be represented,
    // so the 12 kHz tone must be filtered out or it would fold back to 4 kHz.
    const tone = Float32Array.from(
      { length: 48_000 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / 48_000),
    );
    const out = resampleTo16k(tone, 48_000);
    expect(out).toHaveLength(16_000);
    // Leaves out 1000 samples at each end, where a filter lacks neighbouring input and the level
    // is not steady.
    const middle = out.subarray(1000, 15_000);
    const peak = middle.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    if (kept) expect(peak).toBeGreaterThan(0.45);
    else expect(peak).toBeLessThan(0.01);
  });
});
