import fs from "node:fs";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { GuardHook } from "../auth";
import { answerBusy, PATH_ID, removeReplaced, type ServiceContext } from "../context";
import { readBlob } from "../blobs/contract";
import { isDatabaseBusy } from "../db";
import type { SqlDatabase, SqlSession } from "../sql/database";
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

type Take = { id: number; fileName: string; status: ReviewStatus };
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

const FIND_TAKES =
  'SELECT id, file_name AS "fileName", status FROM recordings WHERE user_id = ? AND sentence_id = ? ORDER BY id DESC';

/** What storing a take did; `changed`: the newest take is no longer the one compared with. */
export type Stored =
  | { readonly kind: "refused" }
  | { readonly kind: "stored"; readonly replacedFile?: string }
  | { readonly kind: "changed" };

/**
 * A new take replaces an unreviewed one (the speaker read it again) and is refused once the
 * sentence was reviewed. `comparedFile` is the newest take the body was found to differ from
 * (undefined: there was none); when another upload stored one since, nothing is written and the
 * caller compares again. The check and the write are one transaction.
 */
export async function storeTake(
  db: SqlDatabase,
  ids: TakeIds,
  take: { readonly fileName: string; readonly durationMs: number; readonly comparedFile: string | undefined },
): Promise<Stored> {
  return db.transaction(async (tx) => {
    const takes = await tx.all<Take>(FIND_TAKES, [ids.userId, ids.sentenceId]);
    if (isReviewed(takes)) return { kind: "refused" } as const;
    const latest = takes[0];
    if (latest?.fileName !== take.comparedFile) return { kind: "changed" } as const;
    if (!latest) {
      await tx.run(
        `INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, locale)
         VALUES (?, ?, ?, ?, (SELECT locale FROM sentences WHERE id = ?))`,
        [ids.userId, ids.sentenceId, take.fileName, take.durationMs, ids.sentenceId],
      );
      return { kind: "stored" } as const;
    }
    const nowMs = Date.now();
    await tx.run(
      `UPDATE recordings SET file_name = ?, duration_ms = ?, missing_since_ms = NULL, created_at = ?
       WHERE id = ?`,
      [take.fileName, take.durationMs, new Date(nowMs).toISOString(), latest.id],
    );
    // Votes on the take read before were votes on other audio: they no longer count.
    await tx.run("UPDATE review_votes SET undone_ms = ? WHERE recording_id = ? AND undone_ms IS NULL", [
      nowMs,
      latest.id,
    ]);
    return { kind: "stored", replacedFile: latest.fileName } as const;
  });
}

async function userTakes(db: SqlSession, ids: TakeIds): Promise<Take[]> {
  return db.all<Take>(FIND_TAKES, [ids.userId, ids.sentenceId]);
}

/** Refusals that need no byte of the body. */
async function checkBeforeBody(
  db: SqlSession,
  request: FastifyRequest,
  sentenceId: number,
): Promise<Answer | undefined> {
  const sentence = await db.get("SELECT 1 AS one FROM sentences WHERE id = ?", [sentenceId]);
  if (!sentence) return answerData(400, "Unknown sentence.");
  if (isReviewed(await userTakes(db, { userId: request.userId, sentenceId }))) return REVIEWED;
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
  latestFile: string | undefined,
  readBody: () => Promise<Buffer | undefined>,
): Promise<boolean> {
  if (latestFile === undefined) return false;
  try {
    const stored = await readBlob(context.blobs, "audio", latestFile);
    if (!stored) return false;
    const body = await readBody();
    return body !== undefined && stored.equals(body);
  } catch {
    // A stored take that cannot be read is replaced by the new copy.
    return false;
  }
}

export type TakeIds = { readonly userId: number; readonly sentenceId: number };

/** How often a take is compared again with takes other uploads stored meanwhile. */
const MAX_STORE_ATTEMPTS = 4;

/**
 * Writes the stored take's row. When another upload of the same sentence (maybe this very take,
 * sent again, arriving at another process) stored a take since the comparison, the body is
 * compared with that one: the same bytes are answered as saved and kept once.
 */
async function writeTakeRow(
  context: ServiceContext,
  ids: TakeIds,
  take: { readonly fileName: string; readonly durationMs: number; readonly comparedFile: string | undefined },
): Promise<Answer> {
  const { blobs, db } = context;
  let comparedFile = take.comparedFile;
  for (let attempt = 1; ; attempt += 1) {
    const stored = await storeTake(db, ids, { ...take, comparedFile });
    if (stored.kind === "refused") {
      await blobs.remove("audio", take.fileName);
      return REVIEWED;
    }
    if (stored.kind === "stored") {
      if (stored.replacedFile) await removeReplaced(context, "audio", stored.replacedFile);
      return { status: 200, body: { Data: SAVED } };
    }
    comparedFile = (await userTakes(db, ids))[0]?.fileName;
    if (await isResend(context, comparedFile, () => readBlob(blobs, "audio", take.fileName))) {
      await blobs.remove("audio", take.fileName);
      return { status: 200, body: { Data: SAVED } };
    }
    // Only uploads of this speaker's one sentence race here; the client sends again after a 500.
    if (attempt >= MAX_STORE_ATTEMPTS) throw new Error("the takes of one sentence kept changing");
  }
}

/**
 * Gives the file its name and its row; no row may point nowhere and no file lie unnamed. The
 * take is stored (durably) before its row is committed, so "saved" always has its audio.
 */
async function keepTake(
  context: ServiceContext,
  pending: PendingFile,
  ids: TakeIds,
  take: ReadTake,
): Promise<Answer> {
  // Keep exactly the take the headers describe; bytes sent after it are not audio.
  if (take.keepBytes !== undefined) pending.truncate(take.keepBytes);
  const comparedFile = (await userTakes(context.db, ids))[0]?.fileName;
  // The take is stored already: answered as saved, and the one row and file stay as they are.
  if (await isResend(context, comparedFile, () => fs.promises.readFile(pending.tempPath))) {
    pending.discard();
    return { status: 200, body: { Data: SAVED } };
  }
  const fileName = newFileName(takeOwner(ids.userId, ids.sentenceId), TAKE_EXTENSIONS[take.format]);
  const { blobs } = context;
  await blobs.put("audio", fileName, pending.tempPath);
  try {
    return await writeTakeRow(context, ids, { fileName, durationMs: take.durationMs, comparedFile });
  } catch (error) {
    await blobs.remove("audio", fileName);
    throw error;
  }
}

/** The body read, judged and kept: each step answers or hands on. */
async function receiveTake(
  context: ServiceContext,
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
    return await keepTake(context, pending, { userId: request.userId, sentenceId }, take);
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
        const refusal = await checkBeforeBody(context.db, request, sentenceId);
        if (refusal) return reply.code(refusal.status).send(refusal.body);
        const release = await context.uploadSlots.take(request);
        if (!release) return answerBusy(reply, { code: recordingCodes.notStored });
        try {
          const answer = await receiveTake(context, request, sentenceId);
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
