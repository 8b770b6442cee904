import type { SqlSession } from "./db";

/** A take kept although its audio file was not found at a start. */
export type MissingRecording = {
  readonly recordingId: number;
  readonly userId: number;
  readonly sentenceId: number;
  readonly fileName: string;
  readonly missingSinceMs: number;
};

/** A profile kept with the name of a selfie file that was not found at a start. */
export type MissingSelfie = {
  readonly userId: number;
  readonly fileName: string;
  readonly missingSinceMs: number;
};

export type MissingFiles = {
  readonly recordings: readonly MissingRecording[];
  readonly selfies: readonly MissingSelfie[];
};

/** The rows the start-up sweep marked because their file was gone; oldest mark first. */
export async function listMissingFiles(db: SqlSession): Promise<MissingFiles> {
  const recordings = await db.all<MissingRecording>(
    `SELECT id AS "recordingId", user_id AS "userId", sentence_id AS "sentenceId", file_name AS "fileName",
       missing_since_ms AS "missingSinceMs"
     FROM recordings WHERE missing_since_ms IS NOT NULL ORDER BY missing_since_ms, id`,
  );
  const selfies = await db.all<MissingSelfie>(
    `SELECT user_id AS "userId", selfie_file AS "fileName", selfie_missing_since_ms AS "missingSinceMs"
     FROM profiles WHERE selfie_missing_since_ms IS NOT NULL ORDER BY selfie_missing_since_ms, user_id`,
  );
  return { recordings, selfies };
}

/** The list as the admin command prints it: one line a file, then the totals. */
export function missingFileLines(
  missing: MissingFiles,
  folders: { audio: string; selfies: string },
): string[] {
  const since = (ms: number): string => new Date(ms).toISOString();
  return [
    ...missing.recordings.map(
      (row) =>
        `recording ${row.recordingId}\tuser ${row.userId}\tsentence ${row.sentenceId}\t${row.fileName}\t` +
        `missing since ${since(row.missingSinceMs)}`,
    ),
    ...missing.selfies.map(
      (row) => `selfie\tuser ${row.userId}\t${row.fileName}\tmissing since ${since(row.missingSinceMs)}`,
    ),
    `${missing.recordings.length} recordings missing from ${folders.audio}, ` +
      `${missing.selfies.length} selfies missing from ${folders.selfies}.`,
  ];
}
