import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE, dataPaths } from "./db";
import { makePrivateDir, PRIVATE_FILE_MODE, TEMP_PREFIX } from "./files";
// The salt of the export's pseudonyms: without it a restored service renames every speaker.
import { SALT_FILE } from "./review/pseudonyms";

// A backup is a folder: the database as one consistent snapshot (SQLite's online backup), the
// audio and selfie files that snapshot names, the pseudonym salt, and manifest.json with every
// file's size and SHA-256. The manifest is written last, under a temporary name renamed into
// place, so a backup without it is visibly incomplete and is refused by the restore.
//
// With the rows in PostgreSQL the backup holds what this machine can vouch for: the data
// folder's stored files (when takes are on files) and the salt. The rows are backed up with
// PostgreSQL's own tools. We chose not to run pg_dump from here: a dump consistent with the
// files would need one snapshot shared by pg_dump and the file copy, pg_dump must match the
// server's version, and a shared database is better served by the operator's base backups and
// point-in-time recovery than by a copy this command would have to keep in step with them.

export const MANIFEST_FILE = "manifest.json";
const MANIFEST_FORMAT = "vantu-backup-1";

export type ManifestEntry = { readonly path: string; readonly bytes: number; readonly sha256: string };

export type Manifest = {
  readonly format: typeof MANIFEST_FORMAT;
  readonly createdAt: string;
  /** The snapshot's schema version; absent when the rows are not in the backup. */
  readonly schemaVersion?: number;
  readonly files: readonly ManifestEntry[];
  /** Files the snapshot names that were gone before they could be copied (replaced takes). */
  readonly missing: readonly string[];
  /** Set when the takes and selfies are in an object store, outside this backup. */
  readonly objectStore?: string;
  /**
   * Set when the rows are in PostgreSQL, outside this backup: it then holds no database, and
   * every stored file the data folder had (the rows' own backup is taken at another moment).
   */
  readonly rowsInPostgres?: true;
};

/** A backup or restore that cannot be made as asked; the message says why. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupError";
  }
}

function fsyncPath(target: string): void {
  const fd = fs.openSync(target, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function sha256Of(filePath: string): string {
  return createHash("sha256").update(fs.readFileSync(filePath)).digest("hex");
}

/**
 * Puts a file at `to` as a hard link (stored files never change under their name, so a link is
 * a copy that costs nothing), or as a copy where a link cannot be made (another disk).
 */
function linkOrCopy(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== "EXDEV" && code !== "EPERM" && code !== "EMLINK") throw error;
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(to, PRIVATE_FILE_MODE);
  }
}

function requireEmptyFolder(dir: string, what: string): void {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) {
    throw new BackupError(`${what} ${dir} is not empty; name an empty or new folder.`);
  }
  makePrivateDir(dir);
}

/** The stored files a database names, as paths under the data folder ("audio/…", "selfies/…"). */
function namedFiles(databaseFile: string): string[] {
  const db = new Database(databaseFile, { readonly: true });
  try {
    const takes = db.prepare("SELECT file_name AS name FROM recordings").all() as { name: string }[];
    const selfies = db
      .prepare("SELECT selfie_file AS name FROM profiles WHERE selfie_file IS NOT NULL")
      .all() as { name: string }[];
    return [
      ...takes.map((row) => path.join("audio", path.basename(row.name))),
      ...selfies.map((row) => path.join("selfies", path.basename(row.name))),
    ];
  } finally {
    db.close();
  }
}

/** Links every stored file now in the data folder, before the snapshot, so none is replaced away. */
function linkStoredFiles(dataDir: string, outDir: string): void {
  for (const folder of ["audio", "selfies"]) {
    makePrivateDir(path.join(outDir, folder));
    const from = path.join(dataDir, folder);
    if (!fs.existsSync(from)) continue;
    for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
      if (!entry.isFile() || entry.name.startsWith(TEMP_PREFIX)) continue;
      linkOrCopy(path.join(from, entry.name), path.join(outDir, folder, entry.name));
    }
  }
}

/**
 * Keeps in the backup exactly the files its snapshot names: links those committed since the
 * first pass and removes those the snapshot does not name. Returns the named files that are
 * gone (a take replaced between the snapshot and its copy).
 */
function matchFilesToSnapshot(dataDir: string, outDir: string, named: readonly string[]): string[] {
  const wanted = new Set(named);
  const missing: string[] = [];
  for (const file of named) {
    const target = path.join(outDir, file);
    if (fs.existsSync(target)) continue;
    if (fs.existsSync(path.join(dataDir, file))) linkOrCopy(path.join(dataDir, file), target);
    else missing.push(file);
  }
  for (const folder of ["audio", "selfies"]) {
    for (const name of fs.readdirSync(path.join(outDir, folder))) {
      if (!wanted.has(path.join(folder, name))) fs.rmSync(path.join(outDir, folder, name));
    }
  }
  return missing;
}

function writeManifest(outDir: string, manifest: Manifest): void {
  const temp = path.join(outDir, `${TEMP_PREFIX}${MANIFEST_FILE}`);
  fs.writeFileSync(temp, `${JSON.stringify(manifest, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  fsyncPath(temp);
  for (const folder of ["audio", "selfies", "."]) {
    if (fs.existsSync(path.join(outDir, folder))) fsyncPath(path.join(outDir, folder));
  }
  fs.renameSync(temp, path.join(outDir, MANIFEST_FILE));
  fsyncPath(outDir);
}

export type BackupSteps = {
  /** Called once the database snapshot is written, before the files are matched to it. */
  readonly onSnapshot?: () => Promise<void> | void;
  /**
   * Where the takes and selfies are when they are not in the data folder (s3://…): the backup
   * then holds the database and the salt only, and says where the rest is.
   */
  readonly objectStore?: string;
  /** Set when the rows are in PostgreSQL (DATABASE_URL): the backup holds no database. */
  readonly isOnPostgres?: boolean;
};

/**
 * Writes one consistent copy of the SQLite file with SQLite's online backup, on a connection of
 * its own beside the service's; returns the copy's schema version.
 */
async function snapshotDatabase(databaseFile: string, snapshot: string): Promise<number> {
  const db = new Database(databaseFile, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    // All pages in one step: a step-wise copy starts again whenever the service writes between steps.
    await db.backup(snapshot, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  fs.chmodSync(snapshot, PRIVATE_FILE_MODE);
  const copy = new Database(snapshot, { readonly: true });
  try {
    return Number(copy.pragma("user_version", { simple: true }));
  } finally {
    copy.close();
  }
}

/** Every stored file the backup folder holds, as paths under it ("audio/…", "selfies/…"). */
function linkedFiles(outDir: string): string[] {
  return ["audio", "selfies"].flatMap((folder) =>
    fs
      .readdirSync(path.join(outDir, folder))
      .sort()
      .map((name) => path.join(folder, name)),
  );
}

function manifestEntry(outDir: string, file: string): ManifestEntry {
  const filePath = path.join(outDir, file);
  return { path: file, bytes: fs.statSync(filePath).size, sha256: sha256Of(filePath) };
}

/** Copies the pseudonym salt, when there is one; returns the backup's path of it. */
function copySalt(dataDir: string, outDir: string): string[] {
  const saltFile = path.join(dataDir, SALT_FILE);
  if (!fs.existsSync(saltFile)) return [];
  fs.copyFileSync(saltFile, path.join(outDir, SALT_FILE));
  return [SALT_FILE];
}

/**
 * Makes a consistent backup of a data folder into an empty `outDir` while the service runs.
 * Returns the manifest it wrote last.
 */
export async function backupDataFolder(
  dataDir: string,
  outDir: string,
  steps: BackupSteps = {},
): Promise<Manifest> {
  const paths = dataPaths(dataDir);
  const isOnPostgres = steps.isOnPostgres === true;
  if (!isOnPostgres && !fs.existsSync(paths.databaseFile))
    throw new BackupError(`${dataDir} holds no ${DATABASE_FILE}.`);
  requireEmptyFolder(outDir, "The backup folder");
  const hasFiles = steps.objectStore === undefined;
  if (hasFiles) linkStoredFiles(dataDir, outDir);
  const schemaVersion = isOnPostgres
    ? undefined
    : await snapshotDatabase(paths.databaseFile, path.join(outDir, DATABASE_FILE));
  await steps.onSnapshot?.();
  let stored: string[] = [];
  let missing: string[] = [];
  if (hasFiles && isOnPostgres) stored = linkedFiles(outDir);
  else if (hasFiles) {
    const named = namedFiles(path.join(outDir, DATABASE_FILE));
    missing = matchFilesToSnapshot(dataDir, outDir, named);
    stored = named.filter((file) => !missing.includes(file));
  }
  const salt = copySalt(dataDir, outDir);
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    createdAt: new Date().toISOString(),
    ...(schemaVersion === undefined ? {} : { schemaVersion }),
    files: [...(isOnPostgres ? [] : [DATABASE_FILE]), ...salt, ...stored].map((file) =>
      manifestEntry(outDir, file),
    ),
    missing,
    ...(steps.objectStore ? { objectStore: steps.objectStore } : {}),
    ...(isOnPostgres ? { rowsInPostgres: true as const } : {}),
  };
  writeManifest(outDir, manifest);
  return manifest;
}

/** Reads and checks a backup's manifest and every file it lists; throws what is wrong. */
export function checkBackup(backupDir: string): Manifest {
  const manifestFile = path.join(backupDir, MANIFEST_FILE);
  if (!fs.existsSync(manifestFile)) {
    throw new BackupError(`${backupDir} has no ${MANIFEST_FILE}: the backup is incomplete (it was stopped).`);
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as Manifest;
  } catch {
    throw new BackupError(`${manifestFile} is not readable JSON.`);
  }
  if (manifest.format !== MANIFEST_FORMAT || !Array.isArray(manifest.files)) {
    throw new BackupError(`${manifestFile} is not a manifest this service knows.`);
  }
  for (const entry of manifest.files) {
    const file = path.resolve(backupDir, entry.path);
    // The manifest names files inside the backup only.
    if (!file.startsWith(path.resolve(backupDir) + path.sep))
      throw new BackupError(`${entry.path} is outside the backup.`);
    if (!fs.existsSync(file)) throw new BackupError(`${entry.path} is missing from the backup.`);
    if (fs.statSync(file).size !== entry.bytes || sha256Of(file) !== entry.sha256) {
      throw new BackupError(`${entry.path} does not match its checksum in the manifest.`);
    }
  }
  return manifest;
}

/** A backup whose rows are of another kind than the service's is refused before anything is copied. */
function checkRowsFit(manifest: Manifest, isOnPostgres: boolean): void {
  if (manifest.rowsInPostgres && !isOnPostgres) {
    throw new BackupError(
      "This backup holds no rows: they were in PostgreSQL. Restore them with PostgreSQL's tools " +
        "and run restore again with DATABASE_URL set to that database.",
    );
  }
  if (!manifest.rowsInPostgres && isOnPostgres) {
    throw new BackupError(
      `This backup's rows are a ${DATABASE_FILE} file, which a service on PostgreSQL does not read: ` +
        "restore it without DATABASE_URL.",
    );
  }
}

/**
 * Puts a checked backup into an empty data folder: the stored files first, the database last
 * (copied, never linked, as the service writes to it), so a restore that stops half-way leaves
 * no database that names files not yet there. A backup of a service on PostgreSQL puts back the
 * files only.
 */
export function restoreDataFolder(
  backupDir: string,
  dataDir: string,
  options: { readonly isOnPostgres?: boolean } = {},
): Manifest {
  const manifest = checkBackup(backupDir);
  checkRowsFit(manifest, options.isOnPostgres === true);
  requireEmptyFolder(dataDir, "The data folder");
  const paths = dataPaths(dataDir);
  makePrivateDir(paths.audioDir);
  makePrivateDir(paths.selfieDir);
  for (const entry of manifest.files) {
    if (entry.path === DATABASE_FILE) continue;
    linkOrCopy(path.join(backupDir, entry.path), path.join(dataDir, entry.path));
  }
  for (const dir of [paths.audioDir, paths.selfieDir, dataDir]) fsyncPath(dir);
  if (manifest.rowsInPostgres) return manifest;
  const temp = path.join(dataDir, `${TEMP_PREFIX}${DATABASE_FILE}`);
  fs.copyFileSync(path.join(backupDir, DATABASE_FILE), temp, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(temp, PRIVATE_FILE_MODE);
  fsyncPath(temp);
  fs.renameSync(temp, paths.databaseFile);
  fsyncPath(dataDir);
  return manifest;
}
