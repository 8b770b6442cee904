// The commands about the data folder itself: which files are missing, backups, restores.
import path from "node:path";
import { backupDataFolder, BackupError, restoreDataFolder } from "../backup";
import { dataPaths } from "../db";
import { listMissingFiles, missingFileLines } from "../missingFiles";
import { readStorage, SettingsError } from "../settings";
import { CommandError, parseCommand, stringFlag, UsageError, type AdminCommand } from "./command";

/** Backup and settings failures are a command that cannot be done (exit 1), not a usage error. */
async function asCommandError<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof BackupError || error instanceof SettingsError) throw new CommandError(error.message);
    throw error;
  }
}

export const missingCommand: AdminCommand = {
  usage: "  missing                          (rows whose file was not found at a start)",
  run: ({ args, io, open }) => {
    parseCommand(args, {}, []);
    const paths = dataPaths(io.dataDir);
    const folders = { audio: paths.audioDir, selfies: paths.selfieDir };
    for (const line of missingFileLines(listMissingFiles(open()), folders)) io.out(line);
  },
};

export const backupCommand: AdminCommand = {
  usage: "  backup --out DIR                 (a consistent copy, safe while the server runs)",
  run: async ({ args, io }) => {
    const out = stringFlag(parseCommand(args, { out: { type: "string" } }, []), "out");
    if (out === undefined || out.trim() === "") throw new UsageError("backup needs --out DIR.");
    await asCommandError(async () => {
      const storage = readStorage(io.env);
      const objectStore = storage.kind === "s3" ? `s3://${storage.bucket}/${storage.prefix}` : undefined;
      const manifest = await backupDataFolder(
        io.dataDir,
        path.resolve(out),
        objectStore ? { objectStore } : {},
      );
      io.out(`Backed up ${manifest.files.length} files to ${path.resolve(out)}.`);
      if (objectStore)
        io.out(`The takes and selfies stay in ${objectStore}: back it up with the store's own tools.`);
      if (manifest.missing.length > 0) {
        io.out(`${manifest.missing.length} files the database names were gone before they could be copied.`);
      }
    });
  },
};

export const restoreCommand: AdminCommand = {
  usage: "  restore DIR                      (a checked backup into an empty DATA_DIR)",
  run: async ({ args, io }) => {
    const [from, ...rest] = args;
    if (from === undefined || rest.length > 0 || from.startsWith("-")) {
      throw new UsageError("Expected: restore DIR.");
    }
    await asCommandError(() => {
      const manifest = restoreDataFolder(path.resolve(from), io.dataDir);
      io.out(`Restored ${manifest.files.length} files (backup of ${manifest.createdAt}) into ${io.dataDir}.`);
    });
  },
};
