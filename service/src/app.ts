import fs from "node:fs";
import path from "node:path";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from "fastify";
import { Sessions } from "./auth";
import { BUSY_RETRY_SECONDS, UploadSlots, type ServiceContext } from "./context";
import { dataPaths, isDatabaseBusy, openDatabase, type Db } from "./db";
import { decodeForm, FormDecodeError } from "./form";
import {
  privateFileWriter,
  sweepFolder,
  TEMP_PREFIX,
  type FileWriterFactory,
  type SweepCounts,
} from "./files";
import { RequestLog } from "./logging";
import { NoticeHub } from "./notices";
import { accountRoutes } from "./routes/account";
import { eventRoutes } from "./routes/events";
import { profileRoutes } from "./routes/profile";
import { recordingRoutes } from "./routes/recordings";
import { sentenceRoutes } from "./routes/sentences";
import { reviewConsole } from "./review/routes";
import type { Settings } from "./settings";
import { judgeTakeFile } from "./takes";
import { LoginFailures } from "./throttle";

/** Form and JSON bodies are small; recordings and selfies have their own, larger caps. */
export const MAX_TEXT_BODY_BYTES = 16 * 1024;

export const DEV_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

export type BuildOptions = {
  readonly settings: Settings;
  /** Where log lines go; standard output when absent. */
  readonly logStream?: { write(line: string): void };
  /** The clock of the login throttle and of session lifetimes. */
  readonly now?: () => number;
  /** Opens the files uploads are streamed into; tests hand in one that fails like a full disk. */
  readonly fileWriter?: FileWriterFactory;
};

/** Hashed build output ("index-3fA9c_Qe.js") never changes under its name. */
const HASHED_ASSET = /^\/assets\/.+-[\w-]{8,}\.[a-z0-9]+$/i;

/**
 * Tidies what a crash can leave, before the server takes requests (never from the admin
 * command): temporary files are removed; files no row names, and recordings that no longer
 * read as the upload check read them, go to DATA_DIR/quarantine; rows whose file is gone or
 * quarantined are dropped. Nothing a speaker sent is ever deleted here.
 */
export function sweepDataFolders(db: Db, dataDir: string, log: FastifyBaseLogger): void {
  const paths = dataPaths(dataDir);
  const recordings = db
    .prepare("SELECT id, file_name AS fileName, user_id AS userId, sentence_id AS sentenceId FROM recordings")
    .all() as { id: number; fileName: string; userId: number; sentenceId: number }[];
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

  const selfies = db
    .prepare("SELECT user_id AS id, selfie_file AS fileName FROM profiles WHERE selfie_file IS NOT NULL")
    .all() as { id: number; fileName: string }[];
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

function errorAnswer(error: FastifyError): { status: number; text: string } {
  if (error instanceof FormDecodeError) return { status: 400, text: error.message };
  if (isDatabaseBusy(error)) return { status: 503, text: "The service is busy; try again shortly." };
  const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
  if (status === 413) return { status, text: "The body is too large." };
  if (status === 415) return { status, text: "The content type is not accepted here." };
  if (status < 500) return { status: 400, text: "The request is malformed." };
  return { status: 500, text: "The service failed." };
}

/** The whole service, ready to listen or to take `inject` calls. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const paths = dataPaths(settings.dataDir);
  const isNewDatabase = !fs.existsSync(paths.databaseFile);
  const db = openDatabase(settings.dataDir);
  const app = Fastify({
    logger: options.logStream ? { level: "info", stream: options.logStream } : { level: "info" },
    logController: new RequestLog(),
    bodyLimit: MAX_TEXT_BODY_BYTES,
  });
  try {
    const heldFiles = fs.readdirSync(paths.audioDir).filter((name) => !name.startsWith(TEMP_PREFIX));
    if (isNewDatabase && heldFiles.length > 0) {
      app.log.error(
        { audioFiles: heldFiles.length, databaseFile: paths.databaseFile },
        "WARNING: the database is new but the audio folder holds recordings; was vantu.sqlite lost? " +
          "They are moved to the quarantine folder, not deleted. Stop the service and restore the database.",
      );
      console.error(
        `WARNING: ${paths.databaseFile} is new but ${paths.audioDir} holds ${heldFiles.length} recordings; ` +
          `they are moved to ${paths.quarantineDir}, not deleted.`,
      );
    }
    sweepDataFolders(db, settings.dataDir, app.log);
  } catch (error) {
    db.close();
    throw error;
  }
  app.addHook("onClose", async () => {
    db.close();
  });

  const now = options.now ?? Date.now;
  const context: ServiceContext = {
    db,
    settings,
    paths,
    loginFailures: new LoginFailures(settings.loginThrottle, now),
    sessions: new Sessions(db, settings.sessionLifetimeMs, now),
    uploadSlots: new UploadSlots(settings.maxConcurrentUploads),
    fileWriter: options.fileWriter ?? privateFileWriter,
  };
  const hub = new NoticeHub(db, settings.noticePollMs, app.log);
  // Open event streams would keep close() waiting for ever.
  app.addHook("preClose", async () => {
    hub.closeAll();
  });

  app.decorateRequest("userId", 0);

  if (settings.responseDelayMs > 0) {
    const delay = settings.responseDelayMs;
    app.addHook("onRequest", async (request) => {
      if (request.url.startsWith("/v1/")) await new Promise((resolve) => setTimeout(resolve, delay));
    });
  }

  // The client sends a JSON content type on calls without a body (DELETE); an empty body is none.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = String(body);
    if (text === "") done(null, undefined);
    else parseJson(request, text, done);
  });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      try {
        done(null, decodeForm(String(body)));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  // Handlers first: plugins registered later inherit them.
  const indexFile = path.join(settings.clientDir, "index.html");
  app.setNotFoundHandler(async (request, reply) => {
    const isApi = request.url === "/v1" || request.url.startsWith("/v1/") || request.url.startsWith("/v1?");
    const acceptsHtml = /text\/html/.test(request.headers.accept ?? "");
    // Client-side routes ("/signup") load the app itself, which then shows the right screen.
    if (!isApi && request.method === "GET" && acceptsHtml && fs.existsSync(indexFile)) {
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send({ Data: "Not found." });
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const { status, text } = errorAnswer(error);
    if (status === 503) {
      request.log.warn("request refused: the database is busy");
      reply.header("retry-after", String(BUSY_RETRY_SECONDS));
    } else if (status >= 500) request.log.error({ err: error }, "request failed");
    return reply.code(status).send({ Data: text });
  });

  await app.register(cors, {
    origin: DEV_ORIGINS,
    methods: ["GET", "POST", "PUT", "DELETE"],
    allowedHeaders: ["apiToken", "sentence-id", "Content-Type"],
  });

  await app.register(
    async (api) => {
      await api.register(accountRoutes(context));
      await api.register(sentenceRoutes(context));
      await api.register(recordingRoutes(context));
      await api.register(profileRoutes(context));
      await api.register(eventRoutes(context, hub));
    },
    { prefix: "/v1" },
  );

  await app.register(reviewConsole(context, now));

  // The client, compressed for browsers that take it (only here: API answers are small and the
  // event stream must not be buffered). Hashed assets are cached for good; everything else
  // (index.html, the service worker, the manifest) is checked again on every load.
  await app.register(async (client) => {
    await client.register(compress, { encodings: ["br", "gzip"], threshold: 1024 });
    await client.register(fastifyStatic, {
      root: settings.clientDir,
      index: ["index.html"],
      cacheControl: false,
      setHeaders: (response, filePath) => {
        const served = `/${path.relative(settings.clientDir, filePath).split(path.sep).join("/")}`;
        response.setHeader(
          "cache-control",
          HASHED_ASSET.test(served) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  });

  await app.ready();
  return app;
}
