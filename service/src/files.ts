import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Readable } from "node:stream";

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

export function newFileName(extension: string): string {
  return `${randomUUID()}${extension}`;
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

  static async fromBytes(dir: string, bytes: Uint8Array): Promise<PendingFile> {
    const pending = new PendingFile(dir, path.join(dir, TEMP_PREFIX + randomUUID()));
    try {
      const handle = await fs.promises.open(pending.tempPath, "wx");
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

  /** Copies a stream; the stream's own errors (a size limit among them) end in a discard. */
  static async fromStream(dir: string, source: Readable): Promise<PendingFile> {
    const pending = new PendingFile(dir, path.join(dir, TEMP_PREFIX + randomUUID()));
    try {
      await pipeline(source, fs.createWriteStream(pending.tempPath, { flags: "wx" }));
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
  readonly orphanFiles: number;
  readonly brokenRows: number;
};

/**
 * Makes a folder agree with the rows that name its files: temporary files and files no row
 * names are removed; `dropRow` is called for each named file that is missing or not whole.
 */
export function sweepFolder(
  dir: string,
  rows: readonly { readonly fileName: string; readonly id: number }[],
  isWhole: (filePath: string) => boolean,
  dropRow: (id: number) => void,
): SweepCounts {
  const named = new Map(rows.map((row) => [row.fileName, row.id]));
  let tempFiles = 0;
  let orphanFiles = 0;
  let brokenRows = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    if (entry.name.startsWith(TEMP_PREFIX)) {
      fs.rmSync(path.join(dir, entry.name), { force: true });
      tempFiles += 1;
    } else if (!named.has(entry.name)) {
      fs.rmSync(path.join(dir, entry.name), { force: true });
      orphanFiles += 1;
    }
  }
  for (const [fileName, id] of named) {
    const filePath = path.join(dir, fileName);
    if (!isWhole(filePath)) {
      dropRow(id);
      fs.rmSync(filePath, { force: true });
      brokenRows += 1;
    }
  }
  if (tempFiles + orphanFiles + brokenRows > 0) fsyncDir(dir);
  return { tempFiles, orphanFiles, brokenRows };
}
