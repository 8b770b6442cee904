import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from "fastify";
import type { DataPaths, SqlDatabase } from "./db";
import type { BlobArea, BlobStore } from "./blobs/contract";
import type { Settings } from "./settings";
import type { Sessions } from "./auth";
import type { FileWriterFactory } from "./files";
import type { ReaderThread } from "./reader/readerThread";
import type { LoginFailures } from "./throttle";
import type { UploadSlots } from "./uploadSlots";

/** What every route plugin is handed. */
export type ServiceContext = {
  readonly db: SqlDatabase;
  readonly settings: Settings;
  readonly paths: DataPaths;
  readonly loginFailures: LoginFailures;
  readonly sessions: Sessions;
  /** Bounds how many upload bodies are read at once, and how slowly each may come. */
  readonly uploadSlots: UploadSlots;
  /** Opens the files uploads are streamed into. */
  readonly fileWriter: FileWriterFactory;
  /** Reads on their own connection and thread, for queries too long for the request thread. */
  readonly reader: ReaderThread;
  /** Where takes and selfies are kept once checked. */
  readonly blobs: BlobStore;
  /** The service's log, for what happens outside a request's own. */
  readonly log: FastifyBaseLogger;
};

/** A refusal in the envelope the client reads: "Data" says why. */
export function refuse(reply: FastifyReply, data: unknown, status = 400): FastifyReply {
  return reply.code(status).send({ Data: data });
}

/** A refusal the client compares as plain text. */
export function refuseText(reply: FastifyReply, text: string, status: number): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

export type FieldErrors = Record<string, string[]>;

export function addError(errors: FieldErrors, field: string, text: string): void {
  (errors[field] ??= []).push(text);
}

/** An id in a path, declared for Fastify to check: a whole number, as the client writes it. */
export const PATH_ID = {
  type: "object",
  properties: { id: { type: "string", pattern: "^\\d{1,15}$" } },
  required: ["id"],
} as const;

/** A route plugin, built from the context it needs. */
export type RoutePlugin = (app: FastifyInstance) => Promise<void>;

/** Seconds a client is asked to wait before it tries again after a 503. */
export const BUSY_RETRY_SECONDS = 2;

/** A 503 with Retry-After: the service is busy, not broken. */
export function answerBusy(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.code(503).header("retry-after", String(BUSY_RETRY_SECONDS)).send(body);
}

/**
 * Removes the file a new take or selfie replaced. The new one is stored and its row written, so
 * a failure here is only logged: the old file, named by no row, is set aside at the next start.
 */
export async function removeReplaced(context: ServiceContext, area: BlobArea, name: string): Promise<void> {
  try {
    await context.blobs.remove(area, name);
  } catch (error) {
    context.log.warn({ err: error, area, file: name }, "a replaced file could not be removed");
  }
}
