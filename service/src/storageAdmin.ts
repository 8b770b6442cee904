import { dataPaths, openDatabase } from "./db";
import { listMissingFiles, missingFileLines } from "./missingFiles";

// The admin commands about the data folder itself: which files are missing, backups, restores.

export const STORAGE_USAGE = `  missing                          (rows whose file was not found at a start)`;

export type StorageIo = {
  readonly dataDir: string;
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
    for (const line of missingFileLines(listMissingFiles(db), {
      audio: paths.audioDir,
      selfies: paths.selfieDir,
    }))
      io.out(line);
    return 0;
  } finally {
    db.close();
  }
}

/** Runs a storage command; undefined when the command line is not one of them. */
export async function runStorageAdmin(argv: readonly string[], io: StorageIo): Promise<number | undefined> {
  const [command, ...args] = argv;
  if (command === "missing") return missingCommand(args, io);
  return undefined;
}
