import fs from "node:fs";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { dataPaths, type SqlDatabase, type SqlSession } from "./db";
import type { BlobArea, BlobStore, StoredBlob } from "./blobs/contract";
import {
  checkMissingShare,
  MissingFilesError,
  sweepFolder,
  TEMP_PREFIX,
  type SweepCounts,
  type SweepMarks,
  type SweepRow,
  type SweptFolder,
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

/**
 * A mark keeps the first start that found the file gone; only changes of mark are written. Each
 * statement names the file the sweep looked for: a process sharing the database may have given
 * the row a new file since (a take read again), and that row is then left as it is.
 */
const MARK_RECORDING = `UPDATE recordings SET missing_since_ms = COALESCE(missing_since_ms, ?)
  WHERE id = ? AND file_name = ?`;
const CLEAR_RECORDING = `UPDATE recordings SET missing_since_ms = NULL
  WHERE id = ? AND file_name = ? AND missing_since_ms IS NOT NULL`;
const MARK_SELFIE = `UPDATE profiles SET selfie_missing_since_ms = COALESCE(selfie_missing_since_ms, ?)
  WHERE user_id = ? AND selfie_file = ?`;
const CLEAR_SELFIE = `UPDATE profiles SET selfie_missing_since_ms = NULL
  WHERE user_id = ? AND selfie_file = ? AND selfie_missing_since_ms IS NOT NULL`;

/**
 * The marks a sweep decides, written afterwards in one transaction: the folder's sweep itself
 * runs on files only.
 */
class PendingMarks implements SweepMarks {
  private readonly missing: number[] = [];
  private readonly present: number[] = [];
  private readonly marked: ReadonlySet<number>;
  private readonly fileNames: ReadonlyMap<number, string>;

  constructor(
    rows: readonly SweepRow[],
    private readonly statements: { readonly mark: string; readonly clear: string },
  ) {
    this.marked = new Set(rows.filter((row) => row.isMarked).map((row) => row.id));
    this.fileNames = new Map(rows.map((row) => [row.id, row.fileName]));
  }

  readonly markMissing = (id: number): void => {
    if (!this.marked.has(id)) this.missing.push(id);
  };

  readonly markPresent = (id: number): boolean => {
    if (!this.marked.has(id)) return false;
    this.present.push(id);
    return true;
  };

  async write(db: SqlSession, now: number): Promise<void> {
    const fileOf = (id: number): string => this.fileNames.get(id) ?? "";
    for (const id of this.missing) await db.run(this.statements.mark, [now, id, fileOf(id)]);
    for (const id of this.present) await db.run(this.statements.clear, [id, fileOf(id)]);
  }
}

const RECORDING_MARKS = { mark: MARK_RECORDING, clear: CLEAR_RECORDING } as const;
const SELFIE_MARKS = { mark: MARK_SELFIE, clear: CLEAR_SELFIE } as const;

async function recordingRows(db: SqlSession): Promise<SweepRow[]> {
  const rows = await db.all<{
    id: number;
    fileName: string;
    userId: number;
    sentenceId: number;
    missingSinceMs: number | null;
  }>(
    `SELECT id, file_name AS "fileName", user_id AS "userId", sentence_id AS "sentenceId",
       missing_since_ms AS "missingSinceMs" FROM recordings ORDER BY id`,
  );
  return rows.map((row) => ({
    id: row.id,
    fileName: row.fileName,
    owner: takeOwner(row.userId, row.sentenceId),
    isMarked: row.missingSinceMs !== null,
  }));
}

async function selfieRows(db: SqlSession): Promise<SweepRow[]> {
  const rows = await db.all<{ id: number; fileName: string; missingSinceMs: number | null }>(
    `SELECT user_id AS id, selfie_file AS "fileName", selfie_missing_since_ms AS "missingSinceMs"
     FROM profiles WHERE selfie_file IS NOT NULL ORDER BY user_id`,
  );
  return rows.map((row) => ({
    id: row.id,
    fileName: row.fileName,
    owner: selfieOwner(row.id),
    isMarked: row.missingSinceMs !== null,
  }));
}

/**
 * Files and objects younger than this may belong to an upload another process sharing the store
 * is still finishing (a body may take the request limit to arrive); older ones are left-overs.
 */
const SETTLED_MS = 10 * 60 * 1000;

/**
 * Tidies what a crash can leave, before the server takes requests (never from the admin
 * command): temporary files are removed; files no row names, and recordings that no longer
 * read as the upload check read them, go to DATA_DIR/quarantine; rows whose file is gone or
 * quarantined are kept and marked missing, and a file that is back clears its row's mark.
 * Nothing a speaker sent is ever deleted here, and no row is dropped. More than
 * `maxMissingShare` of a folder's rows without their file stops the start, before anything
 * is moved or marked. Where other processes share the folder (rows in PostgreSQL), files younger
 * than SETTLED_MS that no row names are theirs to finish and are left alone.
 */
export async function sweepDataFolders(
  db: SqlDatabase,
  dataDir: string,
  maxMissingShare: number,
  log: FastifyBaseLogger,
): Promise<void> {
  const paths = dataPaths(dataDir);
  const now = Date.now();
  // On PostgreSQL other processes may share the data folder and be taking uploads already.
  const isShared = db.dialect === "postgres";
  const folder = (dir: string): SweptFolder => ({
    dir,
    quarantineDir: paths.quarantineDir,
    maxMissingShare,
    ...(isShared ? { settledBeforeMs: now - SETTLED_MS } : {}),
  });
  // Both folders are checked for missing files before either is touched.
  const recordings = await recordingRows(db);
  const selfies = await selfieRows(db);
  checkMissingShare(folder(paths.audioDir), recordings);
  checkMissingShare(folder(paths.selfieDir), selfies);
  const recordingMarks = new PendingMarks(recordings, RECORDING_MARKS);
  const selfieMarks = new PendingMarks(selfies, SELFIE_MARKS);
  const audio = sweepFolder(folder(paths.audioDir), recordings, judgeTakeFile, recordingMarks, (event) =>
    log.warn({ folder: "audio", ...event }, "recording file set aside"),
  );
  const selfie = sweepFolder(
    folder(paths.selfieDir),
    selfies,
    () => "whole",
    selfieMarks,
    (event) => log.warn({ folder: "selfies", ...event }, "selfie file set aside"),
  );
  await db.transaction(async (tx) => {
    await recordingMarks.write(tx, now);
    await selfieMarks.write(tx, now);
  });
  const report = (what: string, counts: SweepCounts): void => {
    if (Object.values(counts).some((count) => count > 0)) log.warn({ ...counts }, `${what} swept`);
  };
  report("audio folder", audio);
  report("selfie folder", selfie);
}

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
  readonly marks: PendingMarks;
};

/**
 * The sweep for takes and selfies in an object store. Staged files left by a crash are removed;
 * objects no row names are moved to the quarantine prefix; rows whose object is not there are
 * kept and marked, and marks of objects that are back are cleared. Objects are not judged: a
 * PUT stores all of a file or nothing. More than `maxMissingShare` of an area's rows without
 * their object stops the start, before anything is moved or marked.
 */
export async function sweepObjectStore(
  db: SqlDatabase,
  blobs: BlobStore,
  maxMissingShare: number,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<void> {
  const recordings = await recordingRows(db);
  const selfies = await selfieRows(db);
  const areas: ObjectArea[] = [
    { area: "audio", rows: recordings, marks: new PendingMarks(recordings, RECORDING_MARKS) },
    { area: "selfies", rows: selfies, marks: new PendingMarks(selfies, SELFIE_MARKS) },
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
    for (const row of rows) {
      if (names.has(row.fileName)) foundRows += marks.markPresent(row.id) ? 1 : 0;
      else {
        marks.markMissing(row.id);
        missingRows += 1;
      }
    }
    await db.transaction((tx) => marks.write(tx, now));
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
