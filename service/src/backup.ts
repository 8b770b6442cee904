import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE, dataPaths, openDatabase, SCHEMA_VERSION } from "./db";
import { makePrivateDir, PRIVATE_FILE_MODE, TEMP_PREFIX } from "./files";
// The salt of the export's pseudonyms: without it a restored service renames every speaker.
import { SALT_FILE } from "./review/pseudonyms";

// A backup is a folder: the database as one consistent snapshot (SQLite's online backup), the
// audio and selfie files that snapshot names, the pseudonym salt, and manifest.json with every
// file's size and SHA-256. The manifest is written last, under a temporary name renamed into
// place, so a backup without it is visibly incomplete and is refused by the restore.

export const MANIFEST_FILE = "manifest.json";
const MANIFEST_FORMAT = "vantu-backup-1";

export type ManifestEntry = { readonly path: string; readonly bytes: number; readonly sha256: string };

export type Manifest = {
  readonly format: typeof MANIFEST_FORMAT;
  readonly createdAt: string;
  readonly schemaVersion: number;
  readonly files: readonly ManifestEntry[];
  /** Files the snapshot names that were gone before they could be copied (replaced takes). */
  readonly missing: readonly string[];
  /** Set when the takes and selfies are in an object store, outside this backup. */
  readonly objectStore?: string;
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
};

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
  if (!fs.existsSync(paths.databaseFile)) throw new BackupError(`${dataDir} holds no ${DATABASE_FILE}.`);
  requireEmptyFolder(outDir, "The backup folder");
  const hasFiles = steps.objectStore === undefined;
  if (hasFiles) linkStoredFiles(dataDir, outDir);
  const db = openDatabase(dataDir, { busyTimeoutMs: 5000 });
  const snapshot = path.join(outDir, DATABASE_FILE);
  try {
    // All pages in one step: a step-wise copy starts again whenever the service writes between steps.
    await db.backup(snapshot, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  fs.chmodSync(snapshot, PRIVATE_FILE_MODE);
  await steps.onSnapshot?.();
  const named = hasFiles ? namedFiles(snapshot) : [];
  const missing = hasFiles ? matchFilesToSnapshot(dataDir, outDir, named) : [];
  const saltFile = path.join(dataDir, SALT_FILE);
  if (fs.existsSync(saltFile)) fs.copyFileSync(saltFile, path.join(outDir, SALT_FILE));
  const files = [DATABASE_FILE, ...(fs.existsSync(saltFile) ? [SALT_FILE] : [])]
    .concat(named.filter((file) => !missing.includes(file)))
    .map((file) => ({
      path: file,
      bytes: fs.statSync(path.join(outDir, file)).size,
      sha256: sha256Of(path.join(outDir, file)),
    }));
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    createdAt: new Date().toISOString(),
    schemaVersion: SCHEMA_VERSION,
    files,
    missing,
    ...(steps.objectStore ? { objectStore: steps.objectStore } : {}),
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

/**
 * Puts a checked backup into an empty data folder: the stored files first, the database last
 * (copied, never linked, as the service writes to it), so a restore that stops half-way leaves
 * no database that names files not yet there.
 */
export function restoreDataFolder(backupDir: string, dataDir: string): Manifest {
  const manifest = checkBackup(backupDir);
  requireEmptyFolder(dataDir, "The data folder");
  const paths = dataPaths(dataDir);
  makePrivateDir(paths.audioDir);
  makePrivateDir(paths.selfieDir);
  for (const entry of manifest.files) {
    if (entry.path === DATABASE_FILE) continue;
    linkOrCopy(path.join(backupDir, entry.path), path.join(dataDir, entry.path));
  }
  for (const dir of [paths.audioDir, paths.selfieDir, dataDir]) fsyncPath(dir);
  const temp = path.join(dataDir, `${TEMP_PREFIX}${DATABASE_FILE}`);
  fs.copyFileSync(path.join(backupDir, DATABASE_FILE), temp, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(temp, PRIVATE_FILE_MODE);
  fsyncPath(temp);
  fs.renameSync(temp, paths.databaseFile);
  fsyncPath(dataDir);
  return manifest;
}
