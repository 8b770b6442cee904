import fs from "node:fs";
import type { FastifyBaseLogger } from "fastify";
import { dataPaths, type Db } from "./db";
import { sweepFolder, TEMP_PREFIX, type SweepCounts } from "./files";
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
 * Tidies what a crash can leave, before the server takes requests (never from the admin
 * command): temporary files are removed; files no row names, and recordings that no longer
 * read as the upload check read them, go to DATA_DIR/quarantine; rows whose file is gone or
 * quarantined are dropped. Nothing a speaker sent is ever deleted here.
 */
export function sweepDataFolders(db: Db, dataDir: string, log: FastifyBaseLogger): void {
  const paths = dataPaths(dataDir);
  const recordings = (
    db
      .prepare(
        "SELECT id, file_name AS fileName, user_id AS userId, sentence_id AS sentenceId FROM recordings",
      )
      .all() as { id: number; fileName: string; userId: number; sentenceId: number }[]
  ).map((row) => ({ ...row, owner: takeOwner(row.userId, row.sentenceId) }));
  const byId = new Map(recordings.map((row) => [row.id, row]));
  const dropRecording = db.prepare("DELETE FROM recordings WHERE id = ?");
  const audio = sweepFolder(
    paths.audioDir,
    paths.quarantineDir,
    recordings,
    judgeTakeFile,
    (id) => {
      const row = byId.get(id);
      log.warn(
        { recordingId: id, userId: row?.userId, sentenceId: row?.sentenceId },
        "recording row dropped",
      );
      dropRecording.run(id);
    },
    (event) => log.warn({ folder: "audio", ...event }, "recording file set aside"),
  );

  const selfies = (
    db
      .prepare("SELECT user_id AS id, selfie_file AS fileName FROM profiles WHERE selfie_file IS NOT NULL")
      .all() as { id: number; fileName: string }[]
  ).map((row) => ({ ...row, owner: selfieOwner(row.id) }));
  const clearSelfie = db.prepare("UPDATE profiles SET selfie_file = NULL WHERE user_id = ?");
  const selfie = sweepFolder(
    paths.selfieDir,
    paths.quarantineDir,
    selfies,
    () => "whole",
    (id) => clearSelfie.run(id),
    (event) => log.warn({ folder: "selfies", ...event }, "selfie file set aside"),
  );

  const report = (what: string, counts: SweepCounts): void => {
    if (counts.tempFiles + counts.quarantinedFiles + counts.droppedRows + counts.unjudgedFiles > 0)
      log.warn({ ...counts }, `${what} swept`);
  };
  report("audio folder", audio);
  report("selfie folder", selfie);
}
