import fs from "node:fs";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { GuardHook } from "../auth";
import { answerBusy, PATH_ID, removeReplaced, type ServiceContext } from "../context";
import { readBlob } from "../blobs/contract";
import { isDatabaseBusy } from "../db";
import { newFileName, PendingFile, TooLargeError } from "../files";
import { readTakeFile, TAKE_EXTENSIONS, takeOwner, type TakeReading } from "../takes";
import { REVIEW_STATUS, type ReviewStatus } from "../../../common/reviewStatus";
import { recordingCodes, SAVED } from "../wireTexts";

export const MAX_RECORDING_BYTES = 5 * 1024 * 1024;

export const ALREADY_REVIEWED = "This sentence is already recorded and reviewed.";

const SENTENCE_ID_REFUSED = "The sentence-id header must be a whole number.";

/** What an upload is answered, before it is sent. */
type Answer = { readonly status: number; readonly body: unknown };

const answerCode = (status: number, code: number): Answer => ({ status, body: { code } });
const answerData = (status: number, data: string): Answer => ({ status, body: { Data: data } });
const REVIEWED: Answer = { status: 409, body: { code: recordingCodes.reviewed, Data: ALREADY_REVIEWED } };

type Take = { id: number; file_name: string; status: ReviewStatus };
type ReadTake = Extract<TakeReading, { ok: true }>;

const isReviewed = (takes: readonly Take[]): boolean =>
  takes.some((take) => take.status !== REVIEW_STATUS.unchecked);

/** The sentence-id header is checked by Fastify before the handler runs. */
const uploadSchema = {
  headers: {
    type: "object",
    properties: { "sentence-id": { type: "string", pattern: "^\\s*\\d{1,15}\\s*$" } },
    required: ["sentence-id"],
  },
  params: PATH_ID,
} as const;

/** The upload's store: one take per (speaker, sentence). */
function takeStore(context: ServiceContext) {
  const { db } = context;
  const sentenceExists = db.prepare("SELECT 1 FROM sentences WHERE id = ?");
  const insertRecording = db.prepare(
    `INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, locale)
     VALUES (?, ?, ?, ?, (SELECT locale FROM sentences WHERE id = ?))`,
  );
  const findTakes = db.prepare(
    "SELECT id, file_name, status FROM recordings WHERE user_id = ? AND sentence_id = ? ORDER BY id DESC",
  );
  const replaceTake = db.prepare(`
    UPDATE recordings SET file_name = ?, duration_ms = ?, missing_since_ms = NULL,
      created_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE id = ?`);
  // Votes on the take read before were votes on other audio: they no longer count.
  const dropVotes = db.prepare(
    "UPDATE review_votes SET undone_ms = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE recording_id = ? AND undone_ms IS NULL",
  );
  /**
   * A new take replaces an unreviewed one (the speaker read it again) and is refused once the
   * sentence was reviewed. Returns the replaced file.
   */
  const store = db.transaction((userId: number, sentenceId: number, fileName: string, durationMs: number) => {
    const takes = findTakes.all(userId, sentenceId) as Take[];
    if (isReviewed(takes)) return { isRefused: true } as const;
    const latest = takes[0];
    if (!latest) {
      insertRecording.run(userId, sentenceId, fileName, durationMs, sentenceId);
      return { isRefused: false } as const;
    }
    replaceTake.run(fileName, durationMs, latest.id);
    dropVotes.run(latest.id);
    return { isRefused: false, replacedFile: latest.file_name } as const;
  });
  return {
    hasSentence: (sentenceId: number): boolean => sentenceExists.get(sentenceId) !== undefined,
    isReviewed: (userId: number, sentenceId: number): boolean =>
      isReviewed(findTakes.all(userId, sentenceId) as Take[]),
    /** The file of the user's newest take of the sentence, if any. */
    latestFile: (userId: number, sentenceId: number): string | undefined =>
      (findTakes.all(userId, sentenceId) as Take[])[0]?.file_name,
    store,
  };
}

type TakeStore = ReturnType<typeof takeStore>;

/** Refusals that need no byte of the body. */
function checkBeforeBody(store: TakeStore, request: FastifyRequest, sentenceId: number): Answer | undefined {
  if (!store.hasSentence(sentenceId)) return answerData(400, "Unknown sentence.");
  if (store.isReviewed(request.userId, sentenceId)) return REVIEWED;
  if (Number(request.headers["content-length"]) > MAX_RECORDING_BYTES) {
    return answerData(413, "The body is too large.");
  }
  return undefined;
}

/** The body on disk under a temporary name, streamed so it is never held whole in memory. */
async function receiveBody(context: ServiceContext, request: FastifyRequest): Promise<PendingFile | Answer> {
  const body = request.body instanceof Readable ? request.body : Readable.from([]);
  try {
    return await PendingFile.fromStream(context.blobs.stagingDir("audio"), body, {
      maxBytes: MAX_RECORDING_BYTES,
      writer: context.fileWriter,
    });
  } catch (error) {
    if (error instanceof TooLargeError) return answerData(413, error.message);
    throw error;
  }
}

/** The take measured from its audio, in its own format, as the start-up sweep reads it. */
function judgeTake(context: ServiceContext, pending: PendingFile): ReadTake | Answer {
  const { settings } = context;
  const take = readTakeFile(pending.tempPath, { maxDurationMs: settings.maxRecordingSeconds * 1000 });
  if (!take.ok) {
    if (take.isTooLong) return answerCode(400, recordingCodes.tooLong);
    if (take.isUnusable) return answerCode(400, recordingCodes.tooShort);
    return answerData(400, take.reason);
  }
  if (take.durationMs < settings.minRecordingSeconds * 1000) return answerCode(400, recordingCodes.tooShort);
  if (take.durationMs > settings.maxRecordingSeconds * 1000) return answerCode(400, recordingCodes.tooLong);
  return take;
}

/**
 * Whether the body repeats the stored take byte for byte: a client sends a take again when the
 * answer to its first copy was lost (and browsers resend a POST themselves when a reused
 * connection closes before any answer). A re-read of the sentence is another recording and never
 * the same bytes, so byte identity tells a resend from a new take.
 */
async function isResend(
  context: ServiceContext,
  store: TakeStore,
  pending: PendingFile,
  ids: TakeIds,
): Promise<boolean> {
  const latest = store.latestFile(ids.userId, ids.sentenceId);
  if (!latest) return false;
  try {
    const stored = await readBlob(context.blobs, "audio", latest);
    if (!stored || stored.length !== fs.statSync(pending.tempPath).size) return false;
    return stored.equals(fs.readFileSync(pending.tempPath));
  } catch {
    // A stored take that cannot be read is replaced by the new copy.
    return false;
  }
}

type TakeIds = { readonly userId: number; readonly sentenceId: number };

/**
 * Gives the file its name and its row; no row may point nowhere and no file lie unnamed. The
 * take is stored (durably) before its row is written, so "saved" always has its audio.
 */
async function keepTake(
  context: ServiceContext,
  store: TakeStore,
  pending: PendingFile,
  ids: TakeIds,
  take: ReadTake,
): Promise<Answer> {
  // Keep exactly the take the headers describe; bytes sent after it are not audio.
  if (take.keepBytes !== undefined) pending.truncate(take.keepBytes);
  // The take is stored already: answered as saved, and the one row and file stay as they are.
  if (await isResend(context, store, pending, ids)) {
    pending.discard();
    return { status: 200, body: { Data: SAVED } };
  }
  const fileName = newFileName(takeOwner(ids.userId, ids.sentenceId), TAKE_EXTENSIONS[take.format]);
  const { blobs } = context;
  await blobs.put("audio", fileName, pending.tempPath);
  let stored: ReturnType<TakeStore["store"]>;
  try {
    stored = store.store(ids.userId, ids.sentenceId, fileName, take.durationMs);
  } catch (error) {
    await blobs.remove("audio", fileName);
    throw error;
  }
  if (stored.isRefused) {
    await blobs.remove("audio", fileName);
    return REVIEWED;
  }
  if (stored.replacedFile) await removeReplaced(context, "audio", stored.replacedFile);
  return { status: 200, body: { Data: SAVED } };
}

/** The body read, judged and kept: each step answers or hands on. */
async function receiveTake(
  context: ServiceContext,
  store: TakeStore,
  request: FastifyRequest,
  sentenceId: number,
): Promise<Answer> {
  const pending = await receiveBody(context, request);
  if (!(pending instanceof PendingFile)) return pending;
  try {
    const take = judgeTake(context, pending);
    if (!("ok" in take)) {
      pending.discard();
      return take;
    }
    return await keepTake(context, store, pending, { userId: request.userId, sentenceId }, take);
  } catch (error) {
    pending.discard();
    throw error;
  }
}

/** A take that could not be stored: busy (503), the sender gone, or our own fault (500). */
function answerFailure(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  if (isDatabaseBusy(error)) {
    request.log.warn("recording not stored: the database is busy");
    return answerBusy(reply, { code: recordingCodes.notStored });
  }
  if (request.raw.destroyed) {
    // A body that stalled past the idle time-out, or a sender that went away: nobody to answer.
    request.log.info("recording not stored: the connection closed before the body ended");
  } else request.log.error({ err: error }, "recording not stored");
  return reply.code(500).send({ code: recordingCodes.notStored });
}

/**
 * POST /users/:id/records. The client labels the audio as JSON; whatever the label, the body is
 * the take's bytes (WAV or Ogg Opus), streamed to disk by the handler itself.
 */
export function uploadRoute(context: ServiceContext, userGuard: GuardHook) {
  const store = takeStore(context);
  return async (app: FastifyInstance): Promise<void> => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser("*", (_request, payload, done) => {
      done(null, payload);
    });

    app.post(
      "/users/:id/records",
      {
        onRequest: userGuard,
        schema: uploadSchema,
        schemaErrorFormatter: () => new Error(SENTENCE_ID_REFUSED),
      },
      async (request, reply) => {
        const sentenceId = Number(String(request.headers["sentence-id"]).trim());
        const refusal = checkBeforeBody(store, request, sentenceId);
        if (refusal) return reply.code(refusal.status).send(refusal.body);
        const release = await context.uploadSlots.take(request);
        if (!release) return answerBusy(reply, { code: recordingCodes.notStored });
        try {
          const answer = await receiveTake(context, store, request, sentenceId);
          return reply.code(answer.status).send(answer.body);
        } catch (error) {
          return answerFailure(request, reply, error);
        } finally {
          release();
        }
      },
    );
  };
}
