import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { BlobStore } from "../blobs/contract";
import { fileBlobStore } from "../blobs/fileStore";
import type { SqlDatabase } from "../db";
import { speakerPseudonym, pseudonymSalt } from "../review/pseudonyms";
import { TAKE_EXTENSIONS } from "../takes";
import type { ClipFormat, ClipJob } from "./audio/clip";
import { releaseCard } from "./card";
import { ClipError, writeClipsOnThreads, type ReadyJob } from "./clipPool";
import { placeClips, SEGMENTS, type ReleaseClip } from "./clips";
import { LOCALES, readReleaseTakes, type ReleaseInput, type ReleaseTake } from "./releaseTakes";
import { settleSplits } from "./splitStore";
import { writeLocaleTables } from "./tables";
import { findMissingTake, takeSourceFor } from "./takeSource";

export class ReleaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReleaseError";
  }
}

export type ReleaseOptions = {
  readonly outDir: string;
  readonly format: ClipFormat;
  readonly seed: string;
  /** Without it, `vantu-` and the date: two releases of one day need names of their own. */
  readonly release?: string;
  /** YYYY-MM-DD; without it, the day (UTC) of the newest take or vote the release holds. */
  readonly date?: string;
  readonly license: string;
  /** Where the takes are read: the store the service is set to use (without it, DATA_DIR's files). */
  readonly blobs?: BlobStore;
  readonly onProgress?: (done: number, total: number) => void;
};

export type ReleaseSummary = {
  readonly release: string;
  readonly clips: number;
  readonly validated: number;
  readonly other: number;
  readonly speakers: number;
  readonly validatedHours: number;
};

/** Every file of a release, the tables as well as the clips, can be read by its group and others. */
const FILE_MODE = 0o644;
const DIR_MODE = 0o755;

function prepareOutDir(outDir: string): void {
  if (fs.existsSync(outDir) && fs.readdirSync(outDir).length > 0) {
    throw new ReleaseError(`${outDir} is not empty; export into a new folder.`);
  }
  fs.mkdirSync(outDir, { recursive: true });
}

function extensionFor(format: ClipFormat): (take: ReleaseTake) => string {
  if (format === "wav") return () => ".wav";
  if (format === "opus") return () => ".opus";
  return (take) => (path.extname(take.fileName) === TAKE_EXTENSIONS.opus ? ".opus" : ".wav");
}

/** Ogg serial numbers from the take's id, so the same take always gives the same bytes. */
const serialOf = (take: ReleaseTake): number =>
  createHash("sha256").update(`serial:${take.id}`).digest().readUInt32LE(0);

async function writeAudio(
  clips: readonly ReleaseClip[],
  blobs: BlobStore,
  outDir: string,
  options: ReleaseOptions,
): Promise<{ durations: Map<ReleaseClip, number>; sums: Map<string, string> }> {
  const source = takeSourceFor(blobs);
  const prepare = async (index: number): Promise<ReadyJob> => {
    const clip = clips[index]!;
    const take = await source(clip.take.fileName);
    const job: ClipJob = {
      source: take.path,
      target: path.join(outDir, clip.take.locale, clip.path),
      format: options.format,
      serial: serialOf(clip.take),
    };
    return { job, release: take.release };
  };
  let results;
  try {
    results = await writeClipsOnThreads(clips.length, prepare, (done) =>
      options.onProgress?.(done, clips.length),
    );
  } catch (error) {
    if (!(error instanceof ClipError)) throw error;
    const take = clips[error.index]?.take.id;
    throw new ReleaseError(`Take ${take} could not be written (${error.message}); ${outDir} is incomplete.`);
  }
  const durations = new Map<ReleaseClip, number>();
  const sums = new Map<string, string>();
  clips.forEach((clip, i) => {
    const result = results[i]!;
    durations.set(clip, result.durationMs);
    sums.set(`${clip.take.locale}/${clip.path}`, result.sha256);
  });
  return { durations, sums };
}

/** Every file below `dir`, as paths from it with "/" between folders, in a fixed order. */
function filesBelow(dir: string, prefix = ""): string[] {
  const entries = fs.readdirSync(path.join(dir, prefix), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return entries.flatMap((entry) => {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (!entry.isDirectory()) return [relative];
    fs.chmodSync(path.join(dir, relative), DIR_MODE);
    return filesBelow(dir, relative);
  });
}

/** SHA256SUMS in `sha256sum`'s own form, and one mode for every file. */
function writeChecksums(outDir: string, known: ReadonlyMap<string, string>): void {
  const lines = filesBelow(outDir).map((relative) => {
    const file = path.join(outDir, relative);
    fs.chmodSync(file, FILE_MODE);
    const sum = known.get(relative) ?? createHash("sha256").update(fs.readFileSync(file)).digest("hex");
    return `${sum}  ${relative}\n`;
  });
  fs.writeFileSync(path.join(outDir, "SHA256SUMS"), lines.join(""), { mode: FILE_MODE });
  fs.chmodSync(path.join(outDir, "SHA256SUMS"), FILE_MODE);
  fs.chmodSync(outDir, DIR_MODE);
}

// The date comes from the data (or the command line), never from the clock, so that the same
// data gives the same card whenever it is exported.
function releaseDate(input: ReleaseInput, options: ReleaseOptions): string {
  if (options.date !== undefined) return options.date;
  return new Date(input.lastChangeMs).toISOString().slice(0, 10);
}

/** Writes a release of every take the service holds into a new (or empty) folder. */
export async function exportRelease(
  db: SqlDatabase,
  dataDir: string,
  options: ReleaseOptions,
): Promise<ReleaseSummary> {
  const outDir = path.resolve(options.outDir);
  const input = await readReleaseTakes(db);
  const blobs = options.blobs ?? fileBlobStore(dataDir);
  if (input.takes.length === 0) throw new ReleaseError("The service holds no take to release.");
  const missing = await findMissingTake(input.takes, blobs);
  if (missing)
    throw new ReleaseError(
      `The file of take ${missing.id} is missing from ${blobs.describe("audio")}; mark it missing or restore it.`,
    );
  prepareOutDir(outDir);
  const date = releaseDate(input, options);
  const release = options.release ?? `vantu-${date}`;
  const splits = await settleSplits(db, input.takes, { seed: options.seed, release });
  const salt = await pseudonymSalt(db, dataDir);
  const clips = placeClips(
    input.takes,
    splits,
    (id) => speakerPseudonym(salt, id),
    extensionFor(options.format),
  );
  const locales = LOCALES.filter((locale) => clips.some((clip) => clip.take.locale === locale));
  for (const locale of locales)
    for (const segment of SEGMENTS) fs.mkdirSync(path.join(outDir, locale, segment), { recursive: true });
  const { durations, sums } = await writeAudio(clips, blobs, outDir, options);
  for (const locale of locales) {
    writeLocaleTables(
      path.join(outDir, locale),
      clips.filter((clip) => clip.take.locale === locale),
      durations,
    );
  }
  const card = releaseCard({ ...options, release, date, input, clips, durations });
  fs.writeFileSync(path.join(outDir, "README.md"), card);
  writeChecksums(outDir, sums);
  const validated = clips.filter((clip) => clip.take.status === 1);
  return {
    release,
    clips: clips.length,
    validated: validated.length,
    other: clips.filter((clip) => clip.segment === "other").length,
    speakers: new Set(clips.map((clip) => clip.clientId)).size,
    validatedHours: validated.reduce((sum, clip) => sum + (durations.get(clip) ?? 0), 0) / 3_600_000,
  };
}
