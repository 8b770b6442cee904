import path from "node:path";
import type { FastifyInstance } from "fastify";
import { tokenGuard } from "../auth";
import { refuse, type RoutePlugin, type ServiceContext } from "../context";
import { newFileName, PendingFile, removeFile } from "../files";
import { parseWav } from "../wav";

export const MAX_RECORDING_BYTES = 5 * 1024 * 1024;

export const SAVED = "Successfully added record.";

/** Result codes the client reads from the body; it does not look at the status. */
export const recordingCodes = { tooLong: 210, tooShort: 211, notStored: 900 } as const;

export function recordingRoutes(context: ServiceContext): RoutePlugin {
  const { db, settings, paths } = context;
  const userGuard = tokenGuard(db, { matchPathId: true });
  const sentenceExists = db.prepare("SELECT 1 FROM sentences WHERE id = ?");
  const insertRecording = db.prepare(
    "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms) VALUES (?, ?, ?, ?)",
  );
  const listRecordings = db.prepare(`
    SELECT r.id, s.text, r.status FROM recordings r JOIN sentences s ON s.id = r.sentence_id
    WHERE r.user_id = ? ORDER BY r.id`);
  const totalDuration = db.prepare(
    "SELECT COALESCE(SUM(duration_ms), 0) AS ms FROM recordings WHERE user_id = ?",
  );
  const findOwnRecording = db.prepare(
    "SELECT file_name, status FROM recordings WHERE id = ? AND user_id = ?",
  );
  const deleteRecording = db.prepare("DELETE FROM recordings WHERE id = ?");

  const uploads = async (app: FastifyInstance): Promise<void> => {
    // The client labels the audio as JSON; whatever the label, the body is the WAV bytes.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: MAX_RECORDING_BYTES },
      (_request, body, done) => {
        done(null, body);
      },
    );

    app.post(
      "/users/:id/records",
      { onRequest: userGuard, bodyLimit: MAX_RECORDING_BYTES },
      async (request, reply) => {
        const header = request.headers["sentence-id"];
        if (typeof header !== "string" || !/^\d{1,15}$/.test(header.trim())) {
          return refuse(reply, "The sentence-id header must be a whole number.");
        }
        const sentenceId = Number(header.trim());
        if (!sentenceExists.get(sentenceId)) return refuse(reply, "Unknown sentence.");

        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const wav = parseWav(bytes);
        if (!wav.ok) return refuse(reply, wav.reason);
        const { durationMs } = wav.info;
        if (durationMs < settings.minRecordingSeconds * 1000)
          return reply.code(400).send({ code: recordingCodes.tooShort });
        if (durationMs > settings.maxRecordingSeconds * 1000)
          return reply.code(400).send({ code: recordingCodes.tooLong });

        const fileName = newFileName(".wav");
        try {
          const pending = await PendingFile.fromBytes(paths.audioDir, bytes);
          const finalPath = pending.commit(fileName);
          try {
            insertRecording.run(request.userId, sentenceId, fileName, durationMs);
          } catch (error) {
            // No row may point nowhere and no file may lie unnamed: take the file back.
            removeFile(finalPath);
            throw error;
          }
        } catch (error) {
          request.log.error({ err: error }, "recording not stored");
          return reply.code(500).send({ code: recordingCodes.notStored });
        }
        return { Data: SAVED };
      },
    );
  };

  return async (app) => {
    await app.register(uploads);

    app.get("/users/:id/records", { onRequest: userGuard }, async (request) => ({
      Data: listRecordings.all(request.userId),
    }));

    app.get("/users/:id/duration", { onRequest: userGuard }, async (request) => {
      const { ms } = totalDuration.get(request.userId) as { ms: number };
      return { Data: Math.floor(ms / 1000) };
    });

    app.delete(
      "/records/:id",
      { onRequest: tokenGuard(db, { matchPathId: false }) },
      async (request, reply) => {
        const { id } = request.params as { id: string };
        const recordId = /^\d{1,15}$/.test(id) ? Number(id) : undefined;
        const row =
          recordId === undefined
            ? undefined
            : (findOwnRecording.get(recordId, request.userId) as
                { file_name: string; status: number } | undefined);
        // Another speaker's recording is answered like a missing one, so ids cannot be probed.
        if (recordId === undefined || !row) return refuse(reply, "Recording not found.");
        if (row.status !== 2) return refuse(reply, "Only a recording found wrong can be deleted.");
        deleteRecording.run(recordId);
        // The row goes first: a file left by a failed removal is swept at the next start.
        removeFile(path.join(paths.audioDir, row.file_name));
        return { Data: "deleted" };
      },
    );
  };
}
