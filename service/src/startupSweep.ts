import fs from "node:fs";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { dataPaths, type Db } from "./db";
import type { BlobArea, BlobStore, StoredBlob } from "./blobs/contract";
import {
  checkMissingShare,
  MissingFilesError,
  sweepFolder,
  TEMP_PREFIX,
  type SweepCounts,
  type SweepMarks,
  type SweepRow,
} from "./files";
import { judgeTakeFile, selfieOwner, takeOwner } from "./takes";

/**
 * Says so loudly when the database is new but the audio folder holds recordings (was
 * vantu.sqlite lost?): the sweep then moves them to quarantine, where they wait for a restore.
 */
export function warnOfLostDatabase(dataDir: string, isNewDatabase: boolean, log: FastifyBaseLogger): void {
  const paths = dataPaths(dataDir);
  const heldFiles = fs.readdirSync(paths.audioDir).filter((name) => !name.startsWith(TEMP_PREFIX));
  if (!isNewDatabase || heldFiles.length === 0) return;
  log.error(
    { audioFiles: heldFiles.length, databaseFile: paths.databaseFile },
    "WARNING: the database is new but the audio folder holds recordings; was vantu.sqlite lost? " +
      "They are moved to the quarantine folder, not deleted. Stop the service and restore the database.",
  );
  console.error(
    `WARNING: ${paths.databaseFile} is new but ${paths.audioDir} holds ${heldFiles.length} recordings; ` +
      `they are moved to ${paths.quarantineDir}, not deleted.`,
  );
}

/** A mark keeps the first start that found the file gone; only changes of mark are written. */
const MARK_RECORDING = `UPDATE recordings SET missing_since_ms = COALESCE(missing_since_ms, ?) WHERE id = ?`;
const CLEAR_RECORDING = `UPDATE recordings SET missing_since_ms = NULL WHERE id = ? AND missing_since_ms IS NOT NULL`;
const MARK_SELFIE = `UPDATE profiles SET selfie_missing_since_ms = COALESCE(selfie_missing_since_ms, ?) WHERE user_id = ?`;
const CLEAR_SELFIE = `UPDATE profiles SET selfie_missing_since_ms = NULL
  WHERE user_id = ? AND selfie_missing_since_ms IS NOT NULL`;

function marksWith(db: Db, mark: string, clear: string, now: number): SweepMarks {
  const markRow = db.prepare(mark);
  const clearRow = db.prepare(clear);
  return {
    markMissing: (id) => void markRow.run(now, id),
    markPresent: (id) => clearRow.run(id).changes > 0,
  };
}

function recordingRows(db: Db): SweepRow[] {
  return (
    db
      .prepare(
        `SELECT id, file_name AS fileName, user_id AS userId, sentence_id AS sentenceId,
           missing_since_ms IS NOT NULL AS isMarked FROM recordings`,
      )
      .all() as { id: number; fileName: string; userId: number; sentenceId: number; isMarked: number }[]
  ).map((row) => ({
    id: row.id,
    fileName: row.fileName,
    owner: takeOwner(row.userId, row.sentenceId),
    isMarked: row.isMarked === 1,
  }));
}

function selfieRows(db: Db): SweepRow[] {
  return (
    db
      .prepare(
        `SELECT user_id AS id, selfie_file AS fileName, selfie_missing_since_ms IS NOT NULL AS isMarked
         FROM profiles WHERE selfie_file IS NOT NULL`,
      )
      .all() as { id: number; fileName: string; isMarked: number }[]
  ).map((row) => ({
    id: row.id,
    fileName: row.fileName,
    owner: selfieOwner(row.id),
    isMarked: row.isMarked === 1,
  }));
}

/**
 * Tidies what a crash can leave, before the server takes requests (never from the admin
 * command): temporary files are removed; files no row names, and recordings that no longer
 * read as the upload check read them, go to DATA_DIR/quarantine; rows whose file is gone or
 * quarantined are kept and marked missing, and a file that is back clears its row's mark.
 * Nothing a speaker sent is ever deleted here, and no row is dropped. More than
 * `maxMissingShare` of a folder's rows without their file stops the start, before anything
 * is moved or marked.
 */
export function sweepDataFolders(
  db: Db,
  dataDir: string,
  maxMissingShare: number,
  log: FastifyBaseLogger,
): void {
  const paths = dataPaths(dataDir);
  const now = Date.now();
  const folder = (dir: string): { dir: string; quarantineDir: string; maxMissingShare: number } => ({
    dir,
    quarantineDir: paths.quarantineDir,
    maxMissingShare,
  });
  // Both folders are checked for missing files before either is touched.
  const recordings = recordingRows(db);
  const selfies = selfieRows(db);
  checkMissingShare(folder(paths.audioDir), recordings);
  checkMissingShare(folder(paths.selfieDir), selfies);
  const sweep = db.transaction(() => ({
    audio: sweepFolder(
      folder(paths.audioDir),
      recordings,
      judgeTakeFile,
      marksWith(db, MARK_RECORDING, CLEAR_RECORDING, now),
      (event) => log.warn({ folder: "audio", ...event }, "recording file set aside"),
    ),
    selfie: sweepFolder(
      folder(paths.selfieDir),
      selfies,
      () => "whole",
      marksWith(db, MARK_SELFIE, CLEAR_SELFIE, now),
      (event) => log.warn({ folder: "selfies", ...event }, "selfie file set aside"),
    ),
  }));
  const { audio, selfie } = sweep();
  const report = (what: string, counts: SweepCounts): void => {
    if (Object.values(counts).some((count) => count > 0)) log.warn({ ...counts }, `${what} swept`);
  };
  report("audio folder", audio);
  report("selfie folder", selfie);
}

/**
 * Files and objects younger than this may belong to an upload another process sharing the store
 * is still finishing (a body may take the request limit to arrive); older ones are left-overs.
 */
const SETTLED_MS = 10 * 60 * 1000;

/** Removes the staging folder's files left by uploads that cannot still be running. */
function removeStaleStaged(dir: string, now: number): void {
  for (const name of fs.readdirSync(dir)) {
    const filePath = path.join(dir, name);
    if (now - fs.statSync(filePath).mtimeMs >= SETTLED_MS) fs.rmSync(filePath, { force: true });
  }
}

type ObjectArea = {
  readonly area: BlobArea;
  readonly rows: readonly SweepRow[];
  readonly marks: SweepMarks;
};

/**
 * The sweep for takes and selfies in an object store. Staged files left by a crash are removed;
 * objects no row names are moved to the quarantine prefix; rows whose object is not there are
 * kept and marked, and marks of objects that are back are cleared. Objects are not judged: a
 * PUT stores all of a file or nothing. More than `maxMissingShare` of an area's rows without
 * their object stops the start, before anything is moved or marked.
 */
export async function sweepObjectStore(
  db: Db,
  blobs: BlobStore,
  maxMissingShare: number,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<void> {
  const areas: ObjectArea[] = [
    { area: "audio", rows: recordingRows(db), marks: marksWith(db, MARK_RECORDING, CLEAR_RECORDING, now) },
    { area: "selfies", rows: selfieRows(db), marks: marksWith(db, MARK_SELFIE, CLEAR_SELFIE, now) },
  ];
  const stored = new Map<BlobArea, readonly StoredBlob[]>();
  for (const { area, rows } of areas) {
    const listed = await blobs.list(area);
    stored.set(area, listed);
    const names = new Set(listed.map((blob) => blob.name));
    const missingCount = rows.filter((row) => !names.has(row.fileName)).length;
    if (missingCount > 0 && missingCount > maxMissingShare * rows.length) {
      throw new MissingFilesError(blobs.describe(area), missingCount, rows.length);
    }
  }
  for (const { area, rows, marks } of areas) {
    const listed = stored.get(area) ?? [];
    const names = new Set(listed.map((blob) => blob.name));
    removeStaleStaged(blobs.stagingDir(area), now);
    let missingRows = 0;
    let foundRows = 0;
    db.transaction(() => {
      for (const row of rows) {
        if (names.has(row.fileName)) foundRows += row.isMarked && marks.markPresent(row.id) ? 1 : 0;
        else {
          if (!row.isMarked) marks.markMissing(row.id);
          missingRows += 1;
        }
      }
    })();
    const named = new Set(rows.map((row) => row.fileName));
    let quarantinedFiles = 0;
    for (const { name, storedMs } of listed) {
      // Another process sharing the store may be between an object's PUT and its row.
      if (named.has(name) || now - storedMs < SETTLED_MS) continue;
      const movedTo = await blobs.quarantine(area, name, "orphan");
      log.warn({ folder: area, file: name, what: "no row names it", movedTo }, "stored object set aside");
      quarantinedFiles += 1;
    }
    if (missingRows + foundRows + quarantinedFiles > 0)
      log.warn({ missingRows, foundRows, quarantinedFiles }, `${area} objects swept`);
  }
}
