/*
 * Carries out the storage commands of the admin command line and answers with an exit code: 0 when
 * done, 1 for a backup or settings error, 2 for wrong arguments. The first word picks the command
 * and the rest are its arguments, which are checked before a database or folder is touched. Text
 * leaves only through the `out` and `err` callbacks, so the caller decides where it is printed.
 */
import { parseArgs } from "node:util";
import path from "node:path";
import { backupDataFolder, BackupError, restoreDataFolder } from "./backup";
import { dataPaths, openDatabase } from "./db";
import { listMissingFiles, missingFileLines } from "./missingFiles";
import { readStorage, SettingsError } from "./settings";

// The admin commands about the data folder itself: which files are missing, backups, restores.

export const STORAGE_USAGE = `  missing                          (rows whose file was not found at a start)
  backup --out DIR                 (a consistent copy, safe while the server runs)
  restore DIR                      (a checked backup into an empty DATA_DIR)`;

export type StorageIo = {
  readonly dataDir: string;
  /** Where STORAGE_URL says the takes and selfies are. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
};

function usage(io: StorageIo, message: string): number {
  io.err(`${message}\nUsage: tsx service/src/admin.ts\n${STORAGE_USAGE}`);
  return 2;
}

function missingCommand(args: readonly string[], io: StorageIo): number {
  if (args.length > 0) return usage(io, "missing takes no arguments.");
  const db = openDatabase(io.dataDir, { busyTimeoutMs: 5000 });
  try {
    const paths = dataPaths(io.dataDir);
    const folders = { audio: paths.audioDir, selfies: paths.selfieDir };
    for (const line of missingFileLines(listMissingFiles(db), folders)) io.out(line);
    return 0;
  } finally {
    db.close();
  }
}

async function backupCommand(args: readonly string[], io: StorageIo): Promise<number> {
  let out: string | undefined;
  try {
    // Strict parsing throws on an unknown option, a stray word or `--out` without a value; the
    // catch turns that into the usage text and code 2.
    const parsed = parseArgs({ args: [...args], options: { out: { type: "string" } }, strict: true });
    out = parsed.values.out;
  } catch (error) {
    return usage(io, error instanceof Error ? error.message : String(error));
  }
  // An empty `--out ""` parses without error, and path.resolve would turn it into the current
  // directory.
  if (out === undefined || out.trim() === "") return usage(io, "backup needs --out DIR.");
  const storage = readStorage(io.env);
  const objectStore = storage.kind === "s3" ? `s3://${storage.bucket}/${storage.prefix}` : undefined;
  const manifest = await backupDataFolder(io.dataDir, path.resolve(out), objectStore ? { objectStore } : {});
  io.out(`Backed up ${manifest.files.length} files to ${path.resolve(out)}.`);
  if (objectStore)
    io.out(`The takes and selfies stay in ${objectStore}: back it up with the store's own tools.`);
  // Files already gone are reported but do not fail the backup: the code stays 0.
  if (manifest.missing.length > 0) {
    io.out(`${manifest.missing.length} files the database names were gone before they could be copied.`);
  }
  return 0;
}

function restoreCommand(args: readonly string[], io: StorageIo): number {
  const [from, ...rest] = args;
  // A leading dash is refused so that a mistyped option is not taken for a folder; a folder named
  // `-old` can be given as `./-old`.
  if (from === undefined || rest.length > 0 || from.startsWith("-"))
    return usage(io, "Expected: restore DIR.");
  const manifest = restoreDataFolder(path.resolve(from), io.dataDir);
  io.out(`Restored ${manifest.files.length} files (backup of ${manifest.createdAt}) into ${io.dataDir}.`);
  return 0;
}

/** Runs a storage command; undefined when the command line is not one of them. */
export async function runStorageAdmin(argv: readonly string[], io: StorageIo): Promise<number | undefined> {
  const [command, ...args] = argv;
  try {
    if (command === "missing") return missingCommand(args, io);
    // Without `await` here, a rejected backup would slip past the catch below.
    if (command === "backup") return await backupCommand(args, io);
    if (command === "restore") return restoreCommand(args, io);
  } catch (error) {
    if (!(error instanceof BackupError) && !(error instanceof SettingsError)) throw error;
    io.err(error.message);
    return 1;
  }
  // Reached for an unknown command or an empty command line, so the caller can tell "not mine"
  // from code 0.
  return undefined;
}
