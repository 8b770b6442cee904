import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform, type Readable, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";

/** Temporary files start with this; anything so named at start-up was left by a crash. */
export const TEMP_PREFIX = ".tmp-";

function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Only the service's own user may read what speakers sent. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Creates the folder when missing and makes it, new or old, private. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Opens a new file for writing; tests hand in one that fails like a full disk. */
export type FileWriterFactory = (filePath: string) => Writable;

export const privateFileWriter: FileWriterFactory = (filePath) =>
  fs.createWriteStream(filePath, { flags: "wx", mode: PRIVATE_FILE_MODE });

/** Raised while a body is streamed once it passes its limit; the status is Fastify's for "too large". */
export class TooLargeError extends Error {
  readonly statusCode = 413;
  constructor() {
    super("The body is too large.");
    this.name = "TooLargeError";
  }
}

/** Passes bytes through until `maxBytes`, then fails the stream instead of buffering more. */
export function byteLimit(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > maxBytes) done(new TooLargeError());
      else done(null, chunk);
    },
  });
}

/**
 * A new file's name: whose it is (for instance "user3-sentence12"), so that a file found without
 * its row can still be told, then a random part.
 */
export function newFileName(owner: string, extension: string): string {
  return `${owner}-${randomUUID()}${extension}`;
}

/**
 * A file being written: it lives under a temporary name in its final folder until `commit`
 * renames it into place, so a reader never sees half a file.
 */
export class PendingFile {
  private constructor(
    readonly dir: string,
    readonly tempPath: string,
  ) {}

  /** A file already written under a temporary name in `dir`, to be committed there. */
  static staged(dir: string, tempPath: string): PendingFile {
    return new PendingFile(dir, tempPath);
  }

  static async fromBytes(dir: string, bytes: Uint8Array): Promise<PendingFile> {
    const pending = new PendingFile(dir, path.join(dir, TEMP_PREFIX + randomUUID()));
    try {
      const handle = await fs.promises.open(pending.tempPath, "wx", PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      pending.discard();
      throw error;
    }
    return pending;
  }

  /**
   * Copies a stream to disk as it arrives, so a body is never held whole in memory; the
   * stream's own errors (a size limit among them) and the writer's end in a discard.
   */
  static async fromStream(
    dir: string,
    source: Readable,
    options: { readonly maxBytes?: number; readonly writer?: FileWriterFactory } = {},
  ): Promise<PendingFile> {
    const pending = new PendingFile(dir, path.join(dir, TEMP_PREFIX + randomUUID()));
    const writer = (options.writer ?? privateFileWriter)(pending.tempPath);
    try {
      if (options.maxBytes === undefined) await pipeline(source, writer);
      else await pipeline(source, byteLimit(options.maxBytes), writer);
      // fsync applies to the file, whichever descriptor asks.
      const handle = await fs.promises.open(pending.tempPath, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      pending.discard();
      throw error;
    }
    return pending;
  }

  /** Cuts the file to its first `length` bytes, dropping whatever a sender appended. */
  truncate(length: number): void {
    fs.truncateSync(this.tempPath, length);
  }

  /** Moves the file to its final name and makes the rename durable; returns the final path. */
  commit(fileName: string): string {
    const finalPath = path.join(this.dir, fileName);
    try {
      fs.renameSync(this.tempPath, finalPath);
    } catch (error) {
      this.discard();
      throw error;
    }
    fsyncDir(this.dir);
    return finalPath;
  }

  discard(): void {
    fs.rmSync(this.tempPath, { force: true });
  }
}

/** Removes a committed file, for example when the row that should name it was not written. */
export function removeFile(filePath: string): void {
  fs.rmSync(filePath, { force: true });
  try {
    fsyncDir(path.dirname(filePath));
  } catch {
    // The folder itself may be gone; there is nothing left to make durable.
  }
}

export type SweepCounts = {
  readonly tempFiles: number;
  readonly quarantinedFiles: number;
  /** Rows kept and marked because their file is not in the folder (gone or set aside). */
  readonly missingRows: number;
  /** Rows whose file came back since an earlier start marked them. */
  readonly foundRows: number;
  readonly unjudgedFiles: number;
};

export const QUARANTINE_DIR = "quarantine";

/**
 * Moves a file the sweep doubts out of the way, never deleting it: an operator can look at it
 * and put it back. The name keeps the folder it came from and why it was moved.
 */
export function quarantine(filePath: string, quarantineDir: string, why: string): string {
  makePrivateDir(quarantineDir);
  const target = path.join(
    quarantineDir,
    `${path.basename(path.dirname(filePath))}-${why}-${Date.now()}-${path.basename(filePath)}`,
  );
  fs.renameSync(filePath, target);
  return target;
}

/** `owner` names whose file it is (for instance "user3-sentence12") in a quarantined file's name. */
export type SweepRow = {
  readonly fileName: string;
  readonly id: number;
  readonly owner: string;
  /** Marked missing by an earlier start; only a change of mark is written. */
  readonly isMarked?: boolean;
};

/**
 * Raised at start-up when more than the allowed share of the rows name files that are not in
 * their folder: a disk not mounted or a half-done restore, never a reason to start as if the
 * takes were lost.
 */
export class MissingFilesError extends Error {
  constructor(
    readonly dir: string,
    readonly missingCount: number,
    readonly rowCount: number,
  ) {
    super(
      `${missingCount} of ${rowCount} rows name files in ${dir} that are not there (is the disk ` +
        "mounted, the restore finished?). The service does not start: put the files back and start " +
        "again, or raise MAX_MISSING_FILES_PERCENT to start with them marked missing.",
    );
    this.name = "MissingFilesError";
  }
}

/** Throws `MissingFilesError` when more than the allowed share of the rows' files is not there. */
export function checkMissingShare(
  folder: { readonly dir: string; readonly maxMissingShare: number },
  rows: readonly SweepRow[],
): void {
  const missingCount = rows.filter((row) => !fs.existsSync(path.join(folder.dir, row.fileName))).length;
  if (missingCount > 0 && missingCount > folder.maxMissingShare * rows.length) {
    throw new MissingFilesError(folder.dir, missingCount, rows.length);
  }
}

/** What the sweep does with a row, by what it found of the row's file. */
export type SweepMarks = {
  /** The file is not in its folder (gone, or set aside as not whole): the row stays, marked. */
  readonly markMissing: (id: number) => void;
  /** The file is there and whole; returns whether an earlier mark was cleared. */
  readonly markPresent: (id: number) => boolean;
};

type Report = (event: { readonly file: string; readonly what: string; readonly movedTo?: string }) => void;

/** The folder a sweep makes agree with its rows. */
export type SweptFolder = {
  readonly dir: string;
  readonly quarantineDir: string;
  readonly maxMissingShare: number;
  /**
   * Set when other processes share the folder: files written at or after this time (ms) may be
   * an upload one of them is still finishing, or one whose row it is about to write, and are
   * left alone. Unset, the folder is this process's alone and every left-over is swept.
   */
  readonly settledBeforeMs?: number;
};

/** Removes temporary files and sets aside files no row names; returns how many of each. */
function sweepUnnamed(
  folder: SweptFolder,
  named: ReadonlyMap<string, SweepRow>,
  report: Report,
): { tempFiles: number; quarantinedFiles: number } {
  const { dir, quarantineDir, settledBeforeMs } = folder;
  let tempFiles = 0;
  let quarantinedFiles = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const filePath = path.join(dir, entry.name);
    if (named.has(entry.name)) continue;
    if (settledBeforeMs !== undefined && fs.statSync(filePath).mtimeMs >= settledBeforeMs) continue;
    if (entry.name.startsWith(TEMP_PREFIX)) {
      fs.rmSync(filePath, { force: true });
      tempFiles += 1;
    } else {
      report({
        file: entry.name,
        what: "no row names it",
        movedTo: quarantine(filePath, quarantineDir, "orphan"),
      });
      quarantinedFiles += 1;
    }
  }
  return { tempFiles, quarantinedFiles };
}

/**
 * Makes a folder agree with the rows that name its files. Temporary files (never acknowledged)
 * are removed. Files no row names, and named files that are not whole, go to quarantine. No row
 * is ever dropped: a row whose file is missing or was set aside is marked missing, and a row
 * whose file is back loses its mark. A file that cannot be judged (a read fault) is left where
 * it is, its row unmarked. `report` hears each move. More than `maxMissingShare` of the rows
 * without their file stops the start (`MissingFilesError`) before anything is moved or marked.
 */
export function sweepFolder(
  folder: SweptFolder,
  rows: readonly SweepRow[],
  judge: (filePath: string) => "whole" | "broken" | "unknown",
  marks: SweepMarks,
  report: Report,
): SweepCounts {
  const { dir, quarantineDir } = folder;
  checkMissingShare(folder, rows);
  const named = new Map(rows.map((row) => [row.fileName, row]));
  const { tempFiles, quarantinedFiles: orphans } = sweepUnnamed(folder, named, report);
  let quarantinedFiles = orphans;
  let missingRows = 0;
  let foundRows = 0;
  let unjudgedFiles = 0;
  for (const [fileName, { id, owner, isMarked }] of named) {
    const filePath = path.join(dir, fileName);
    const verdict = fs.existsSync(filePath) ? judge(filePath) : "missing";
    if (verdict === "whole") {
      if (isMarked && marks.markPresent(id)) foundRows += 1;
      continue;
    }
    if (verdict === "unknown") {
      report({ file: fileName, what: "could not be read; left in place" });
      unjudgedFiles += 1;
      continue;
    }
    if (verdict === "broken") {
      const movedTo = quarantine(filePath, quarantineDir, `${owner}-row${id}`);
      report({ file: fileName, what: "not whole; the row is kept, marked missing", movedTo });
      quarantinedFiles += 1;
    } else report({ file: fileName, what: "missing; the row is kept, marked missing" });
    if (!isMarked) marks.markMissing(id);
    missingRows += 1;
  }
  if (tempFiles + quarantinedFiles > 0) fsyncDir(dir);
  return { tempFiles, quarantinedFiles, missingRows, foundRows, unjudgedFiles };
}
