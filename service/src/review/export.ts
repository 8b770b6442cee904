/*
 * Turns the takes with status 1 into a dataset folder with one subfolder per split. exportDataset
 * reads the rows, replaces user ids with pseudonyms and gives each pseudonym a split; writeClips
 * then writes the audio and returns the ClipRow list from which the tables, the summary and the
 * README are made. The splits must be settled before any audio is written, because a clip's split
 * is its folder, and the tables must come after it, because decoding can change a clip's duration.
 * A failure part way throws and leaves the files already written, so the next run needs another
 * folder or an emptied one.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { OggOpusDecoder } from "ogg-opus-decoder";
import { readBlob, type BlobStore } from "../blobs/contract";
import { fileBlobStore } from "../blobs/fileStore";
import type { Db } from "../db";
import { TAKE_EXTENSIONS } from "../takes";
import { speakerPseudonym, pseudonymSalt } from "./pseudonyms";
import { encodeWav16, resampleTo16k } from "./wavOut";

export class ExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ExportError";
  }
}

export type Split = "train" | "dev" | "test";

/**
 * The order matters: splitSpeakers takes the first split whose bound lies above a speaker's share,
 * so the bounds must rise along this list.
 */
export const SPLITS: readonly Split[] = ["train", "dev", "test"];

/** Shares of the clips, by speaker: train takes speakers until 80 %, dev until 90 %. */
const SPLIT_BOUNDS: Readonly<Record<Split, number>> = { train: 0.8, dev: 0.9, test: 1 };

/**
 * The seed affects only which split a speaker lands in. With isWav only Ogg Opus takes are
 * converted; a take with another extension is copied byte for byte.
 */
export type ExportOptions = {
  readonly outDir: string;
  readonly isWav: boolean;
  readonly seed: string;
  /** Where the takes are; the data folder's files when absent. */
  readonly blobs?: BlobStore;
};

export type ExportSummary = {
  readonly clips: number;
  readonly speakers: number;
  readonly hours: number;
  readonly bySplit: Readonly<Record<Split, { clips: number; speakers: number; seconds: number }>>;
};

/**
 * The field names must match the column aliases in acceptedTakes, since its cast checks nothing at
 * run time. Age, gender and accent are null for a speaker without a profile.
 */
type AcceptedRow = {
  id: number;
  userId: number;
  fileName: string;
  durationMs: number;
  sentence: string;
  language: "mn" | "kz";
  age: number | null;
  gender: string | null;
  accent: string | null;
};

/**
 * An unknown age, gender or accent is an empty string here, so it becomes an empty cell in both
 * tables.
 */
export type ClipRow = {
  readonly split: Split;
  readonly fileName: string;
  readonly clientId: string;
  readonly sentence: string;
  readonly age: string;
  readonly gender: string;
  readonly accents: string;
  readonly locale: string;
  readonly durationMs: number;
};

/** Age in decades, as the open crowd corpora give it: an exact age helps pick out a person. */
export function ageBand(age: number | null): string {
  // An age below 10 would give index -1 in the list of bands, so it counts as unknown.
  if (age === null || age < 10) return "";
  const bands = [
    "teens",
    "twenties",
    "thirties",
    "forties",
    "fifties",
    "sixties",
    "seventies",
    "eighties",
    "nineties",
  ];
  // Age 34 gives 3 - 1 = 2, "thirties"; age 104 gives 9, which is held to the last index, 8,
  // "nineties".
  return bands[Math.min(bands.length - 1, Math.floor(age / 10) - 1)] ?? "";
}

/**
 * Speakers in an order set by the seed, then cut by their clips' share: no speaker is in two
 * splits, and the same seed (and salt) gives the same splits.
 */
export function splitSpeakers(clipsBySpeaker: ReadonlyMap<string, number>, seed: string): Map<string, Split> {
  // Sorting by hash makes the order independent of the map's insertion order. The keys are
  // distinct, so the comparison needs no case for equal ranks.
  const order = [...clipsBySpeaker.keys()].sort((a, b) => {
    const rank = (id: string): string => createHash("sha256").update(`${seed}:${id}`).digest("hex");
    return rank(a) < rank(b) ? -1 : 1;
  });
  const total = [...clipsBySpeaker.values()].reduce((sum, n) => sum + n, 0);
  const splits = new Map<string, Split>();
  let before = 0;
  for (const id of order) {
    // The share counts the clips before this speaker, so one who straddles a bound goes whole into
    // the earlier split. Speakers with 50, 35, 10 and 5 clips have shares 0, 0.5, 0.85 and 0.95:
    // train, train, dev and test, which leaves train with 85 % of the clips.
    const share = total === 0 ? 0 : before / total;
    splits.set(id, SPLITS.find((split) => share < SPLIT_BOUNDS[split]) ?? "test");
    before += clipsBySpeaker.get(id) ?? 0;
  }
  // A pilot's few speakers would leave test (or dev) empty: from three speakers on, each split
  // gets at least the last speakers of the order.
  if (order.length >= 3) {
    // Three speakers with 10 clips each have shares 0, 0.33 and 0.67, all train; the last then
    // moves to test and the one before it to dev. Test is settled first because taking the last
    // speaker out of dev can leave dev empty. The first speaker's share is 0, so train keeps at
    // least that one.
    const last = order.at(-1) ?? "";
    if (splits.get(last) !== "test") splits.set(last, "test");
    if (![...splits.values()].includes("dev")) splits.set(order.at(-2) ?? "", "dev");
  }
  return splits;
}

/**
 * The left joins keep takes whose speaker has no profile or accent. Ordering by id fixes the order
 * of the clips in the tables.
 */
function acceptedTakes(db: Db): AcceptedRow[] {
  return db
    .prepare(
      `SELECT r.id, r.user_id AS userId, r.file_name AS fileName, r.duration_ms AS durationMs,
        s.text AS sentence, s.language, p.age, p.gender, a.name AS accent
      FROM recordings r JOIN sentences s ON s.id = r.sentence_id
      LEFT JOIN profiles p ON p.user_id = r.user_id LEFT JOIN accents a ON a.id = p.accent_id
      WHERE r.status = 1 ORDER BY r.id`,
    )
    .all() as AcceptedRow[];
}

function prepareOutDir(outDir: string): void {
  if (fs.existsSync(outDir) && fs.readdirSync(outDir).length > 0) {
    throw new ExportError(`${outDir} is not empty; export into a new folder.`);
  }
  // All three folders are made even if a split gets no clips, because writeTables puts a
  // metadata.csv in each.
  for (const split of SPLITS) fs.mkdirSync(path.join(outDir, split), { recursive: true });
}

/** Decodes an Ogg Opus take to 16 kHz mono WAV; its length is the decoded audio's. */
async function opusToWav(
  decoder: OggOpusDecoder,
  bytes: Uint8Array,
): Promise<{ wav: Buffer; durationMs: number }> {
  // One decoder serves the whole export, so the state left by the previous take is cleared first.
  await decoder.reset();
  const decoded = await decoder.decodeFile(bytes);
  if (decoded.errors.length > 0 || decoded.samplesDecoded === 0)
    throw new ExportError("A take did not decode.");
  const channels = decoded.channelData;
  // The channels are averaged: samples of 0.5 and 0.1 give 0.3. Dividing by the channel count
  // keeps the sum within the range of a single channel.
  const mono = new Float32Array(decoded.samplesDecoded);
  for (const channel of channels)
    for (let i = 0; i < mono.length; i++) mono[i]! += (channel[i] ?? 0) / channels.length;
  const samples = resampleTo16k(mono, decoded.sampleRate);
  return { wav: encodeWav16(samples, 16_000), durationMs: Math.round((samples.length / 16_000) * 1000) };
}

async function writeClips(
  rows: readonly AcceptedRow[],
  blobs: BlobStore,
  outDir: string,
  options: { isWav: boolean; clientIds: ReadonlyMap<number, string>; splits: ReadonlyMap<string, Split> },
): Promise<ClipRow[]> {
  // The decoder's WebAssembly memory is not reclaimed with the object, hence the free in the
  // finally block, which also runs when a take fails.
  const decoder = new OggOpusDecoder();
  await decoder.ready;
  try {
    const clips: ClipRow[] = [];
    for (const row of rows) {
      const clientId = options.clientIds.get(row.userId) ?? "";
      const split = options.splits.get(clientId) ?? "train";
      const isOpus = path.extname(row.fileName) === TAKE_EXTENSIONS.opus;
      const convert = isOpus && options.isWav;
      // The id keeps names unique within the export: take 42 becomes vantu_42.wav when converted,
      // and otherwise keeps its stored extension.
      const fileName = `vantu_${row.id}${convert ? ".wav" : path.extname(row.fileName)}`;
      const source = await readBlob(blobs, "audio", row.fileName);
      // A missing file stops the export instead of being skipped, so the tables never leave out an
      // accepted take silently.
      if (!source) {
        throw new ExportError(`The file of take ${row.id} is missing; ${outDir} is incomplete.`);
      }
      // The stored duration holds for copied takes; a converted one gets the length of its decoded
      // samples, so 24,000 samples at 16 kHz give 1500 ms.
      let durationMs = row.durationMs;
      if (convert) {
        const decoded = await opusToWav(decoder, new Uint8Array(source));
        fs.writeFileSync(path.join(outDir, split, fileName), decoded.wav);
        durationMs = decoded.durationMs;
      } else {
        fs.writeFileSync(path.join(outDir, split, fileName), source);
      }
      clips.push({
        split,
        fileName,
        clientId,
        sentence: row.sentence,
        age: ageBand(row.age),
        gender: row.gender === "1" ? "male" : row.gender === "2" ? "female" : "",
        accents: row.accent ?? "",
        locale: row.language === "kz" ? "kk" : "mn",
        durationMs,
      });
    }
    return clips;
  } finally {
    decoder.free();
  }
}

/** A dataset's CSV keeps its text exactly: every cell quoted, nothing added. */
const csvLine = (cells: readonly (string | number)[]): string =>
  `${cells.map((cell) => `"${String(cell).replace(/"/g, '""')}"`).join(",")}\n`;

/**
 * The TSV cells are not quoted, so a run of tabs or line breaks inside a text becomes one space;
 * otherwise it would split the row.
 */
const tsvCell = (text: string): string => text.replace(/[\t\r\n]+/g, " ");

function writeTables(outDir: string, clips: readonly ClipRow[]): void {
  for (const split of SPLITS) {
    const inSplit = clips.filter((clip) => clip.split === split);
    const metadata = [
      csvLine(["file_name", "sentence", "client_id", "age", "gender", "accents", "locale", "duration_ms"]),
      ...inSplit.map((clip) =>
        csvLine([
          clip.fileName,
          clip.sentence,
          clip.clientId,
          clip.age,
          clip.gender,
          clip.accents,
          clip.locale,
          clip.durationMs,
        ]),
      ),
    ].join("");
    fs.writeFileSync(path.join(outDir, split, "metadata.csv"), metadata);
    // Paths here start at the export folder and use a forward slash on every platform, while
    // file_name in metadata.csv is relative to the split's own folder. A split without clips still
    // gets its header line.
    const tsv = [
      ["client_id", "path", "sentence", "age", "gender", "accents", "locale"].join("\t"),
      ...inSplit.map((clip) =>
        [
          clip.clientId,
          `${split}/${clip.fileName}`,
          clip.sentence,
          clip.age,
          clip.gender,
          clip.accents,
          clip.locale,
        ]
          .map(tsvCell)
          .join("\t"),
      ),
    ].join("\n");
    fs.writeFileSync(path.join(outDir, `${split}.tsv`), `${tsv}\n`);
  }
}

function summarize(clips: readonly ClipRow[]): ExportSummary {
  const bySplit = Object.fromEntries(
    SPLITS.map((split) => {
      const inSplit = clips.filter((clip) => clip.split === split);
      return [
        split,
        {
          clips: inSplit.length,
          speakers: new Set(inSplit.map((clip) => clip.clientId)).size,
          seconds: inSplit.reduce((sum, clip) => sum + clip.durationMs, 0) / 1000,
        },
      ];
    }),
  ) as ExportSummary["bySplit"];
  // Milliseconds are summed before dividing, so rounding does not build up clip by clip.
  const seconds = clips.reduce((sum, clip) => sum + clip.durationMs, 0) / 1000;
  return {
    clips: clips.length,
    speakers: new Set(clips.map((c) => c.clientId)).size,
    hours: seconds / 3600,
    bySplit,
  };
}

function readme(summary: ExportSummary, options: ExportOptions, madeAt: string): string {
  const lines = SPLITS.map((split) => {
    const part = summary.bySplit[split];
    return `| ${split} | ${part.clips} | ${part.speakers} | ${(part.seconds / 3600).toFixed(3)} |`;
  });
  return `# Vantu accepted takes

Made ${madeAt} by \`admin.ts export\`${options.isWav ? " --wav" : ""} with split seed "${options.seed}".

${summary.clips} clips, ${summary.speakers} speakers, ${summary.hours.toFixed(3)} hours.

| split | clips | speakers | hours |
| --- | --- | --- | --- |
${lines.join("\n")}

Every take a reviewer marked correct. Clips are the recordings as the speakers' phones sent them
(WAV, or Ogg Opus${options.isWav ? " decoded here to 16 kHz mono 16-bit WAV" : ""}).

- \`<split>/metadata.csv\`: one row per clip of that folder (\`file_name\`, \`sentence\`,
  \`client_id\`, \`age\`, \`gender\`, \`accents\`, \`locale\`, \`duration_ms\`); the folder loads as an
  audio folder.
- \`<split>.tsv\`: the same clips with the columns \`client_id\`, \`path\` (from this folder),
  \`sentence\`, \`age\`, \`gender\`, \`accents\`, \`locale\`.

Speakers appear only as \`client_id\`, a salted hash that stays the same between exports of one
service; no phone number, name, register number, bank account or photo is included. Ages are
given in decades. Splits are by speaker: no speaker is in two of them. The speakers are ordered
by a hash of the seed and their id, then train takes them until it holds 80 % of the clips and
dev until 90 %; test has the rest. With three speakers or more, dev and test each get at least
one.
`;
}

/** Writes the accepted takes as a dataset into an empty (or new) folder. */
export async function exportDataset(db: Db, dataDir: string, options: ExportOptions): Promise<ExportSummary> {
  const outDir = path.resolve(options.outDir);
  // One read: the takes, their speakers and their splits all come from the same moment.
  const rows = db.transaction(() => acceptedTakes(db))();
  prepareOutDir(outDir);
  const salt = pseudonymSalt(dataDir);
  // Rows of the same user fall on one key, so the map holds one pseudonym per speaker, and
  // writeClips finds an entry for every row.
  const clientIds = new Map(rows.map((row) => [row.userId, speakerPseudonym(salt, row.userId)]));
  const clipsBySpeaker = new Map<string, number>();
  for (const row of rows) {
    // Clips are counted, not their length, so the split shares are shares of the number of clips.
    const id = clientIds.get(row.userId) ?? "";
    clipsBySpeaker.set(id, (clipsBySpeaker.get(id) ?? 0) + 1);
  }
  const splits = splitSpeakers(clipsBySpeaker, options.seed);
  const clips = await writeClips(rows, options.blobs ?? fileBlobStore(dataDir), outDir, {
    isWav: options.isWav,
    clientIds,
    splits,
  });
  writeTables(outDir, clips);
  const summary = summarize(clips);
  // The README comes last, after the audio and tables have been written without an error.
  fs.writeFileSync(path.join(outDir, "README.md"), readme(summary, options, new Date().toISOString()));
  return summary;
}
