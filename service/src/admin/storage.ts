// The commands about the data folder itself: which files are missing, backups, restores.
import path from "node:path";
import { backupDataFolder, BackupError, restoreDataFolder, type Manifest } from "../backup";
import { dataPaths } from "../db";
import { listMissingFiles, missingFileLines } from "../missingFiles";
import { readDatabaseUrl, readStorage, SettingsError } from "../settings";
import { CommandError, parseCommand, stringFlag, UsageError, type AdminCommand } from "./command";

/** Backup and settings failures are a command that cannot be done (exit 1), not a usage error. */
async function asCommandError<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    // Calling `work` inside the `try` catches a plain throw, and awaiting it catches a rejection,
    // so callers may pass synchronous or asynchronous steps.
    return await work();
  } catch (error) {
    if (error instanceof BackupError || error instanceof SettingsError) throw new CommandError(error.message);
    throw error;
  }
}

export const missingCommand: AdminCommand = {
  usage: "  missing                          (rows whose file was not found at a start)",
  run: async ({ args, io, open }) => {
    parseCommand(args, {}, []);
    const paths = dataPaths(io.dataDir);
    const folders = { audio: paths.audioDir, selfies: paths.selfieDir };
    for (const line of missingFileLines(await listMissingFiles(await open()), folders)) io.out(line);
  },
};

/** What a backup of a service on PostgreSQL leaves out; the command then ends with status 1. */
const POSTGRES_ROWS_NOT_BACKED_UP =
  "The rows are in PostgreSQL (DATABASE_URL) and are not in this backup: back them up with " +
  "PostgreSQL's own tools (pg_dump, or a base backup with its WAL archive), before this command.";

/**
 * The file count covers everything in the manifest: a database, a salt, three takes and one selfie
 * make 6. The object store line and the missing line do not appear together, because
 * `backupDataFolder` looks for missing files only when takes are in the data folder.
 */
function backupLines(manifest: Manifest, out: string): string[] {
  return [
    `Backed up ${manifest.files.length} files to ${out}.`,
    ...(manifest.objectStore
      ? [`The takes and selfies stay in ${manifest.objectStore}: back it up with the store's own tools.`]
      : []),
    ...(manifest.missing.length > 0
      ? [`${manifest.missing.length} files the database names were gone before they could be copied.`]
      : []),
  ];
}

export const backupCommand: AdminCommand = {
  usage: "  backup --out DIR                 (a consistent copy, safe while the server runs)",
  // Does not take `open`: `backupDataFolder` reads the SQLite file through a connection of its
  // own.
  run: async ({ args, io }) => {
    const out = stringFlag(parseCommand(args, { out: { type: "string" } }, []), "out");
    if (out === undefined || out.trim() === "") throw new UsageError("backup needs --out DIR.");
    // Read before any copying, so a bad setting fails before the backup folder is made. The value
    // is kept outside the next step because it also decides how the command ends.
    const isOnPostgres = await asCommandError(() => readDatabaseUrl(io.env) !== undefined);
    await asCommandError(async () => {
      const storage = readStorage(io.env);
      const objectStore = storage.kind === "s3" ? `s3://${storage.bucket}/${storage.prefix}` : undefined;
      const manifest = await backupDataFolder(io.dataDir, path.resolve(out), {
        isOnPostgres,
        ...(objectStore ? { objectStore } : {}),
      });
      for (const line of backupLines(manifest, path.resolve(out))) io.out(line);
    });
    // What was copied is whole; the backup as a whole is not, and a script must not take it so.
    if (isOnPostgres) throw new CommandError(POSTGRES_ROWS_NOT_BACKED_UP);
  },
};

export const restoreCommand: AdminCommand = {
  usage: "  restore DIR                      (a checked backup into an empty DATA_DIR)",
  // `open` is left out on purpose here: the restore refuses a data folder that is not empty, and
  // opening a database could put a file there.
  run: async ({ args, io }) => {
    const [from, ...rest] = args;
    // Exactly one argument is accepted. A leading dash is taken for a mistaken flag, so a folder
    // really named `-old` has to be given as `./-old`.
    if (from === undefined || rest.length > 0 || from.startsWith("-")) {
      throw new UsageError("Expected: restore DIR.");
    }
    await asCommandError(() => {
      // This must agree with the manifest: a backup without rows needs DATABASE_URL set, and one
      // holding a database file needs it unset. Otherwise the restore stops before it copies
      // anything.
      const isOnPostgres = readDatabaseUrl(io.env) !== undefined;
      const manifest = restoreDataFolder(path.resolve(from), io.dataDir, { isOnPostgres });
      io.out(`Restored ${manifest.files.length} files (backup of ${manifest.createdAt}) into ${io.dataDir}.`);
      if (manifest.rowsInPostgres)
        io.out("The rows come back from PostgreSQL's own backup, restored beside this one.");
    });
  },
};
