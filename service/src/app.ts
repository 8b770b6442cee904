import fs from "node:fs";
import path from "node:path";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import { Sessions } from "./auth";
import { blobStoreFor } from "./blobs";
import type { BlobStore } from "./blobs/contract";
import { BUSY_RETRY_SECONDS, type RoutePlugin, type ServiceContext } from "./context";
import { dataPaths, isDatabaseBusy, openDatabase, type SqlDatabase } from "./db";
import { MissingFilesError, privateFileWriter, type FileWriterFactory } from "./files";
import { decodeForm, FormDecodeError } from "./form";
import { RequestLog } from "./logging";
import { ReaderThread } from "./reader/readerThread";
import { NoticeHub } from "./notices";
import { accountRoutes } from "./routes/account";
import { eventRoutes } from "./routes/events";
import { profileRoutes } from "./routes/profile";
import { recordingRoutes } from "./routes/recordings";
import { sentenceRoutes } from "./routes/sentences";
import { buildConsoleApp, consolePointer } from "./review/consoleApp";
import { fastifyTrustProxy, type Settings } from "./settings";
import { sweepDataFolders, sweepObjectStore, warnOfLostDatabase } from "./startupSweep";
import { LoginFailures } from "./throttle";
import { startUploadSlots, type UploadLimits, type UploadSlots } from "./uploadSlots";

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

/** The routes under /v1, one plugin per area. */
function apiRoutes(context: ServiceContext, hub: NoticeHub): readonly RoutePlugin[] {
  return [
    accountRoutes(context),
    sentenceRoutes(context),
    recordingRoutes(context),
    profileRoutes(context),
    eventRoutes(context, hub),
  ];
}

/** The whole service, ready to listen or to take `inject` calls. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = createServer(options);
  const blobs = blobStoreFor(settings);
  const db = await openSwept(app, settings, blobs);
  const uploadSlots = await startUploadSlots(db, uploadLimits(settings), options.now ?? Date.now, app.log);
  // Hooks run last first: the slots are given back before the database closes.
  app.addHook("onClose", () => uploadSlots.close());
  const context = serviceContext(db, blobs, app.log, options, uploadSlots);
  app.addHook("onClose", () => context.reader.close());
  const hub = new NoticeHub(db, settings.noticePollMs, app.log);
  // Open event streams would keep close() waiting for ever.
  app.addHook("preClose", async () => {
    hub.closeAll();
  });
  app.decorateRequest("userId", 0);
  addResponseDelay(app, settings.responseDelayMs);
  addBodyParsers(app);
  // Handlers first: plugins registered later inherit them.
  setFallbackHandlers(app, settings.clientDir);
  await app.register(cors, {
    origin: DEV_ORIGINS,
    methods: ["GET", "POST", "PUT", "DELETE"],
    allowedHeaders: ["apiToken", "sentence-id", "Content-Type"],
  });
  await app.register(
    async (api) => {
      for (const routes of apiRoutes(context, hub)) await api.register(routes);
    },
    { prefix: "/v1" },
  );
  const reviewConsole = await buildConsoleApp(context, {
    server: serverOptions(options),
    now: options.now ?? Date.now,
    errorAnswer,
  });
  app.decorate("reviewConsole", reviewConsole);
  // Closed first: it shares the database, which the speakers' app closes.
  app.addHook("preClose", async () => {
    await reviewConsole.close();
  });
  await app.register(consolePointer(() => listeningPort(reviewConsole) ?? settings.reviewPort));
  await app.register(clientFiles(settings.clientDir));
  await app.ready();
  return app;
}

/** The port a server listens on, once it does. */
export function listeningPort(app: FastifyInstance): number | undefined {
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : undefined;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The review console, a server of its own, listening on its own port (REVIEW_PORT). */
    reviewConsole: FastifyInstance;
  }
}

function createServer(options: BuildOptions): FastifyInstance {
  return Fastify(serverOptions(options));
}

function serverOptions(options: BuildOptions): FastifyServerOptions {
  const { settings } = options;
  return {
    logger: options.logStream ? { level: "info", stream: options.logStream } : { level: "info" },
    logController: new RequestLog(),
    bodyLimit: MAX_TEXT_BODY_BYTES,
    // A body that stalls, or trickles in for ever, must not hold an upload slot for good.
    connectionTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // Declared shapes are checked as sent: "5" is not a number, nor 5 a list.
    ajv: { customOptions: { coerceTypes: false } },
    schemaErrorFormatter: () => new Error("The request is malformed."),
    // Behind a reverse proxy, request.ip is the client's address the proxy reports.
    trustProxy: fastifyTrustProxy(settings.trustProxy),
  };
}

/** The database, opened and made to agree with the stored files before any request. */
/** The lock of the start-up sweep, among the processes sharing one database. */
const SWEEP_LOCK = 7_406_002;

async function openSwept(app: FastifyInstance, settings: Settings, blobs: BlobStore): Promise<SqlDatabase> {
  const isNewDatabase =
    settings.databaseUrl === undefined && !fs.existsSync(dataPaths(settings.dataDir).databaseFile);
  const db = await openDatabase(settings.dataDir, { databaseUrl: settings.databaseUrl });
  try {
    // Of several processes starting together on one database, one sweeps at a time.
    await db.exclusively(SWEEP_LOCK, async () => {
      if (settings.storage.kind === "files") {
        warnOfLostDatabase(settings.dataDir, isNewDatabase, app.log);
        await sweepDataFolders(db, settings.dataDir, settings.maxMissingShare, app.log);
      } else await sweepObjectStore(db, blobs, settings.maxMissingShare, app.log);
    });
  } catch (error) {
    if (error instanceof MissingFilesError) {
      app.log.error(
        { folder: error.dir, missing: error.missingCount, rows: error.rowCount },
        `WARNING: ${error.message}`,
      );
    }
    await db.close();
    throw error;
  }
  app.addHook("onClose", async () => {
    await db.close();
  });
  return db;
}

/** How many uploads are read at once, from the settings. */
function uploadLimits(settings: Settings): UploadLimits {
  return {
    total: settings.maxConcurrentUploads,
    perUser: settings.maxUploadsPerUser,
    perAddress: settings.maxUploadsPerAddress,
    bodyRate: settings.minBodyRate,
  };
}

function serviceContext(
  db: SqlDatabase,
  blobs: BlobStore,
  log: FastifyBaseLogger,
  options: BuildOptions,
  uploadSlots: UploadSlots,
): ServiceContext {
  const { settings } = options;
  const now = options.now ?? Date.now;
  return {
    db,
    settings,
    paths: dataPaths(settings.dataDir),
    loginFailures: new LoginFailures(db, settings.loginThrottle, now),
    sessions: new Sessions(db, settings.sessionLifetimeMs, now),
    uploadSlots,
    fileWriter: options.fileWriter ?? privateFileWriter,
    reader: new ReaderThread(
      settings.databaseUrl === undefined
        ? { kind: "sqlite", databaseFile: dataPaths(settings.dataDir).databaseFile }
        : { kind: "postgres", url: settings.databaseUrl },
    ),
    blobs,
    log,
  };
}

/** A fixed delay on every API answer, for measuring the client on a slow network. */
function addResponseDelay(app: FastifyInstance, delayMs: number): void {
  if (delayMs <= 0) return;
  app.addHook("onRequest", async (request) => {
    if (request.url.startsWith("/v1/")) await new Promise((resolve) => setTimeout(resolve, delayMs));
  });
}

function addBodyParsers(app: FastifyInstance): void {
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
}

function errorAnswer(error: FastifyError): { status: number; text: string } {
  if (error instanceof FormDecodeError) return { status: 400, text: error.message };
  // A route's declared input refused by Fastify: the route's formatter words the refusal.
  if (error.code === "FST_ERR_VALIDATION") return { status: 400, text: error.message };
  if (isDatabaseBusy(error)) return { status: 503, text: "The service is busy; try again shortly." };
  const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
  if (status === 413) return { status, text: "The body is too large." };
  if (status === 415) return { status, text: "The content type is not accepted here." };
  if (status < 500) return { status: 400, text: "The request is malformed." };
  return { status: 500, text: "The service failed." };
}

/** API paths nobody serves get a JSON 404; client-side routes ("/signup") load the app. */
function setFallbackHandlers(app: FastifyInstance, clientDir: string): void {
  const indexFile = path.join(clientDir, "index.html");
  app.setNotFoundHandler(async (request, reply) => {
    const isApi = request.url === "/v1" || request.url.startsWith("/v1/") || request.url.startsWith("/v1?");
    const acceptsHtml = /text\/html/.test(request.headers.accept ?? "");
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
}

/**
 * The client, compressed for browsers that take it (only here: API answers are small and the
 * event stream must not be buffered). Hashed assets are cached for good; everything else
 * (index.html, the service worker, the manifest) is checked again on every load.
 */
function clientFiles(clientDir: string): RoutePlugin {
  return async (client) => {
    await client.register(compress, { encodings: ["br", "gzip"], threshold: 1024 });
    await client.register(fastifyStatic, {
      root: clientDir,
      index: ["index.html"],
      cacheControl: false,
      setHeaders: (response, filePath) => {
        const served = `/${path.relative(clientDir, filePath).split(path.sep).join("/")}`;
        response.setHeader(
          "cache-control",
          HASHED_ASSET.test(served) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  };
}
