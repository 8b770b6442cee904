/*
 * Maps each blob to one plain file in its area's folder and holds no state but the paths, so each
 * call looks at the disk afresh. Staged files share the folder with stored ones until put commits
 * them, and list tells the two apart by the name prefix. The folders must already exist, as
 * openDatabase makes them and nothing here does.
 */
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { dataPaths } from "../db";
import { PendingFile, quarantine, removeFile, TEMP_PREFIX } from "../files";
import type { BlobArea, BlobStore } from "./contract";

/** Takes and selfies as files in DATA_DIR/audio and DATA_DIR/selfies (the default). */
export function fileBlobStore(dataDir: string): BlobStore {
  const paths = dataPaths(dataDir);
  const dirOf = (area: BlobArea): string => (area === "audio" ? paths.audioDir : paths.selfieDir);
  return {
    // Staged in the area's own folder, so storing is a rename on one disk.
    stagingDir: dirOf,
    put: async (area, name, stagedPath) => {
      PendingFile.staged(dirOf(area), stagedPath).commit(path.basename(name));
    },
    open: async (area, name): Promise<Readable | undefined> => {
      // Only the last part of the name counts: "x/../a.wav" in audio becomes DATA_DIR/audio/a.wav.
      const filePath = path.join(dirOf(area), path.basename(name));
      return fs.existsSync(filePath) ? fs.createReadStream(filePath) : undefined;
    },
    remove: async (area, name) => removeFile(path.join(dirOf(area), path.basename(name))),
    // Subfolders are skipped too, and storedMs is the file's modification time.
    list: async (area) =>
      fs
        .readdirSync(dirOf(area), { withFileTypes: true })
        .filter((entry) => entry.isFile() && !entry.name.startsWith(TEMP_PREFIX))
        .map((entry) => ({
          name: entry.name,
          storedMs: fs.statSync(path.join(dirOf(area), entry.name)).mtimeMs,
        })),
    quarantine: async (area, name, why) =>
      quarantine(path.join(dirOf(area), path.basename(name)), paths.quarantineDir, why),
    // Builds the path without checking that the file exists.
    localPath: (area, name) => path.join(dirOf(area), path.basename(name)),
    describe: dirOf,
  };
}
