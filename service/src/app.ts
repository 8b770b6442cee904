import fs from "node:fs";
import path from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from "fastify";
import type { ServiceContext } from "./context";
import { dataPaths, openDatabase, type Db } from "./db";
import { decodeForm, FormDecodeError } from "./form";
import { sweepFolder, type SweepCounts } from "./files";
import { RequestLog } from "./logging";
import { NoticeHub } from "./notices";
import { accountRoutes } from "./routes/account";
import { eventRoutes } from "./routes/events";
import { profileRoutes } from "./routes/profile";
import { recordingRoutes } from "./routes/recordings";
import { sentenceRoutes } from "./routes/sentences";
import type { Settings } from "./settings";
import { LoginFailures } from "./throttle";
import { isWholeWavFile } from "./wav";

/** Form and JSON bodies are small; recordings and selfies have their own, larger caps. */
export const MAX_TEXT_BODY_BYTES = 16 * 1024;

export const DEV_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

export type BuildOptions = {
  readonly settings: Settings;
  /** Where log lines go; standard output when absent. */
  readonly logStream?: { write(line: string): void };
  /** The clock of the login throttle. */
  readonly now?: () => number;
};

/**
 * Removes what a crash can leave: temporary files, files no row names, and rows whose file is
 * missing or not whole. Runs before the server takes requests, never from the admin command.
 */
export function sweepDataFolders(db: Db, dataDir: string, log: FastifyBaseLogger): void {
  const paths = dataPaths(dataDir);
  const recordings = db.prepare("SELECT id, file_name AS fileName FROM recordings").all() as {
    id: number;
    fileName: string;
  }[];
  const dropRecording = db.prepare("DELETE FROM recordings WHERE id = ?");
  const audio = sweepFolder(paths.audioDir, recordings, isWholeWavFile, (id) => dropRecording.run(id));

  const selfies = db
    .prepare("SELECT user_id AS id, selfie_file AS fileName FROM profiles WHERE selfie_file IS NOT NULL")
    .all() as { id: number; fileName: string }[];
  const clearSelfie = db.prepare("UPDATE profiles SET selfie_file = NULL WHERE user_id = ?");
  const selfie = sweepFolder(
    paths.selfieDir,
    selfies,
    (file) => fs.existsSync(file),
    (id) => clearSelfie.run(id),
  );

  const report = (what: string, counts: SweepCounts): void => {
    if (counts.tempFiles + counts.orphanFiles + counts.brokenRows > 0)
      log.warn({ ...counts }, `${what} swept`);
  };
  report("audio folder", audio);
  report("selfie folder", selfie);
}

function errorAnswer(error: FastifyError): { status: number; text: string } {
  if (error instanceof FormDecodeError) return { status: 400, text: error.message };
  const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
  if (status === 413) return { status, text: "The body is too large." };
  if (status === 415) return { status, text: "The content type is not accepted here." };
  if (status < 500) return { status: 400, text: "The request is malformed." };
  return { status: 500, text: "The service failed." };
}

/** The whole service, ready to listen or to take `inject` calls. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const db = openDatabase(settings.dataDir);
  const app = Fastify({
    logger: options.logStream ? { level: "info", stream: options.logStream } : { level: "info" },
    logController: new RequestLog(),
    bodyLimit: MAX_TEXT_BODY_BYTES,
  });
  try {
    sweepDataFolders(db, settings.dataDir, app.log);
  } catch (error) {
    db.close();
    throw error;
  }
  app.addHook("onClose", async () => {
    db.close();
  });

  const context: ServiceContext = {
    db,
    settings,
    paths: dataPaths(settings.dataDir),
    loginFailures: new LoginFailures(settings.loginThrottle, options.now ?? Date.now),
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
    if (status >= 500) request.log.error({ err: error }, "request failed");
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

  await app.register(fastifyStatic, { root: settings.clientDir, index: ["index.html"] });

  await app.ready();
  return app;
}
