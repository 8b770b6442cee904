import path from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { tokenGuard } from "../auth";
import { answerBusy, refuse, type RoutePlugin, type ServiceContext } from "../context";
import { isDatabaseBusy } from "../db";
import { newFileName, PendingFile, removeFile, TooLargeError } from "../files";
import { readTakeFile, TAKE_EXTENSIONS, takeOwner } from "../takes";

export const MAX_RECORDING_BYTES = 5 * 1024 * 1024;

export const SAVED = "Successfully added record.";

/**
 * Result codes the client reads from the body; it does not look at the status. `reviewed`: the
 * sentence already has a take that was reviewed, so a new one is refused (409).
 */
export const recordingCodes = { tooLong: 210, tooShort: 211, reviewed: 212, notStored: 900 } as const;

export const ALREADY_REVIEWED = "This sentence is already recorded and reviewed.";

type Take = { id: number; file_name: string; status: number };

export function recordingRoutes(context: ServiceContext): RoutePlugin {
  const { db, settings, paths } = context;
  const userGuard = tokenGuard(context.sessions, { matchPathId: true });
  const sentenceExists = db.prepare("SELECT 1 FROM sentences WHERE id = ?");
  const insertRecording = db.prepare(
    "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms) VALUES (?, ?, ?, ?)",
  );
  const listRecordings = db.prepare(`
    SELECT r.id, s.text, r.status FROM recordings r JOIN sentences s ON s.id = r.sentence_id
    WHERE r.user_id = ? ORDER BY r.id`);
  // Each sentence counts once, however many takes of it older versions kept.
  const totalDuration = db.prepare(`
    SELECT COALESCE(SUM(ms), 0) AS ms FROM (
      SELECT MAX(duration_ms) AS ms FROM recordings WHERE user_id = ? GROUP BY sentence_id)`);
  const findOwnRecording = db.prepare(
    "SELECT file_name, status FROM recordings WHERE id = ? AND user_id = ?",
  );
  const deleteRecording = db.prepare("DELETE FROM recordings WHERE id = ?");

  const findTakes = db.prepare(
    "SELECT id, file_name, status FROM recordings WHERE user_id = ? AND sentence_id = ? ORDER BY id DESC",
  );
  const replaceTake = db.prepare(`
    UPDATE recordings SET file_name = ?, duration_ms = ?, created_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE id = ?`);
  const isReviewed = (takes: readonly Take[]): boolean => takes.some((take) => take.status !== 0);
  /**
   * One take per (speaker, sentence): a new take replaces an unreviewed one (the speaker read
   * it again) and is refused once the sentence was reviewed. Returns the replaced file.
   */
  const storeTake = db.transaction(
    (
      userId: number,
      sentenceId: number,
      fileName: string,
      durationMs: number,
    ): { readonly isRefused: boolean; readonly replacedFile?: string } => {
      const takes = findTakes.all(userId, sentenceId) as Take[];
      if (isReviewed(takes)) return { isRefused: true };
      const latest = takes[0];
      if (!latest) {
        insertRecording.run(userId, sentenceId, fileName, durationMs);
        return { isRefused: false };
      }
      replaceTake.run(fileName, durationMs, latest.id);
      return { isRefused: false, replacedFile: latest.file_name };
    },
  );

  const uploads = async (app: FastifyInstance): Promise<void> => {
    // The client labels the audio as JSON; whatever the label, the body is the take's bytes (WAV
    // or Ogg Opus). The handler streams it to disk itself, so it is never held whole in memory.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser("*", (_request, payload, done) => {
      done(null, payload);
    });

    app.post("/users/:id/records", { onRequest: userGuard }, async (request, reply) => {
      const header = request.headers["sentence-id"];
      if (typeof header !== "string" || !/^\d{1,15}$/.test(header.trim())) {
        return refuse(reply, "The sentence-id header must be a whole number.");
      }
      const sentenceId = Number(header.trim());
      if (!sentenceExists.get(sentenceId)) return refuse(reply, "Unknown sentence.");
      if (isReviewed(findTakes.all(request.userId, sentenceId) as Take[])) {
        return reply.code(409).send({ code: recordingCodes.reviewed, Data: ALREADY_REVIEWED });
      }
      if (Number(request.headers["content-length"]) > MAX_RECORDING_BYTES) {
        return refuse(reply, "The body is too large.", 413);
      }

      const release = context.uploadSlots.take(request.userId);
      if (!release) return answerBusy(reply, { code: recordingCodes.notStored });
      let pending: PendingFile | undefined;
      try {
        const body = request.body instanceof Readable ? request.body : Readable.from([]);
        try {
          pending = await PendingFile.fromStream(paths.audioDir, body, {
            maxBytes: MAX_RECORDING_BYTES,
            writer: context.fileWriter,
          });
        } catch (error) {
          if (error instanceof TooLargeError) return refuse(reply, error.message, 413);
          throw error;
        }

        // The same reading as the start-up sweep's, over the whole file, in the take's own format.
        const take = readTakeFile(pending.tempPath, { maxDurationMs: settings.maxRecordingSeconds * 1000 });
        if (!take.ok) {
          pending.discard();
          if (take.isTooLong) return reply.code(400).send({ code: recordingCodes.tooLong });
          if (take.isUnusable) return reply.code(400).send({ code: recordingCodes.tooShort });
          return refuse(reply, take.reason);
        }
        const { durationMs } = take;
        if (durationMs < settings.minRecordingSeconds * 1000) {
          pending.discard();
          return reply.code(400).send({ code: recordingCodes.tooShort });
        }
        if (durationMs > settings.maxRecordingSeconds * 1000) {
          pending.discard();
          return reply.code(400).send({ code: recordingCodes.tooLong });
        }
        // Keep exactly the take the headers describe; bytes sent after it are not audio.
        if (take.keepBytes !== undefined) pending.truncate(take.keepBytes);

        const fileName = newFileName(takeOwner(request.userId, sentenceId), TAKE_EXTENSIONS[take.format]);
        const finalPath = pending.commit(fileName);
        pending = undefined;
        let stored: ReturnType<typeof storeTake>;
        try {
          stored = storeTake(request.userId, sentenceId, fileName, durationMs);
        } catch (error) {
          // No row may point nowhere and no file may lie unnamed: take the file back.
          removeFile(finalPath);
          throw error;
        }
        if (stored.isRefused) {
          removeFile(finalPath);
          return reply.code(409).send({ code: recordingCodes.reviewed, Data: ALREADY_REVIEWED });
        }
        if (stored.replacedFile) removeFile(path.join(paths.audioDir, stored.replacedFile));
        return { Data: SAVED };
      } catch (error) {
        pending?.discard();
        if (isDatabaseBusy(error)) {
          request.log.warn("recording not stored: the database is busy");
          return answerBusy(reply, { code: recordingCodes.notStored });
        }
        if (request.raw.destroyed) {
          // A body that stalled past the idle time-out, or a sender that went away: nobody to answer.
          request.log.info("recording not stored: the connection closed before the body ended");
        } else request.log.error({ err: error }, "recording not stored");
        return reply.code(500).send({ code: recordingCodes.notStored });
      } finally {
        release();
      }
    });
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
      { onRequest: tokenGuard(context.sessions, { matchPathId: false }) },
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
