import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hashForUnknownUser, verifyPassword } from "../auth";
import type { RoutePlugin, ServiceContext } from "../context";
import { listMissingFiles } from "../missingFiles";
import { retryAfterSeconds } from "../throttle";
import { consolePageRoutes } from "./page";
import { pseudonymSalt } from "./pseudonyms";
import { ReviewQueue, type Decision } from "./queue";
import {
  clearReviewCookie,
  isSameOrigin,
  reviewCookie,
  ReviewerSessions,
  setReviewCookie,
  type Reviewer,
  type ReviewerRole,
} from "./reviewers";
import { listSpeakers, markPaid, payoutCsv, payoutSheet, selfieFileOf, setProfileSwitches } from "./speakers";

const AUDIO_TYPES = { wav: "audio/wav", opus: "audio/ogg; codecs=opus" } as const;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

/** The throttle's table is shared with the speakers' logins; a prefix keeps the names apart. */
const throttleKey = (name: string): string => `reviewer:${name}`;

function idParam(request: FastifyRequest): number | undefined {
  const { id } = request.params as { id?: string };
  return id !== undefined && /^\d{1,15}$/.test(id) ? Number(id) : undefined;
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === "object" && body !== null && !(body instanceof Map)
    ? (body as Record<string, unknown>)
    : {};
}

function signedIn(request: FastifyRequest): Reviewer {
  if (!request.reviewer) throw new Error("the console guard did not run");
  return request.reviewer;
}

type ConsoleDeps = {
  readonly context: ServiceContext;
  readonly now: () => number;
  readonly salt: Buffer;
  readonly sessions: ReviewerSessions;
  readonly queue: ReviewQueue;
  readonly reviewerOnly: { onRequest: GuardHook };
  readonly adminOnly: { onRequest: GuardHook };
};

type GuardHook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

/**
 * Only the console's cookie opens these routes (a speaker's token is never read here); a
 * state-changing request must also come from a page of this origin.
 */
function consoleGuard(sessions: ReviewerSessions, role: ReviewerRole): GuardHook {
  return async (request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD" && !isSameOrigin(request)) {
      return reply.code(403).send({ error: "origin" });
    }
    const token = reviewCookie(request);
    const reviewer = token === undefined ? undefined : sessions.reviewerFor(token);
    if (!reviewer) return reply.code(401).send({ error: "signed-out" });
    if (role === "admin" && reviewer.role !== "admin") return reply.code(403).send({ error: "admin-only" });
    request.reviewer = reviewer;
    return undefined;
  };
}

function sessionRoutes(deps: ConsoleDeps): RoutePlugin {
  const { context, sessions, queue } = deps;
  const { db, loginFailures } = context;
  const findReviewer = db.prepare(
    "SELECT id, name, role, password_hash AS hash FROM reviewers WHERE name = ?",
  );
  return async (app: FastifyInstance) => {
    app.post("/login", async (request, reply) => {
      if (!isSameOrigin(request)) return reply.code(403).send({ error: "origin" });
      const body = bodyOf(request);
      const name = typeof body.name === "string" ? body.name.trim() : "";
      const password = typeof body.password === "string" ? body.password : "";
      const waitMs = loginFailures.loginWaitMs(throttleKey(name), request.ip);
      if (waitMs > 0) {
        const seconds = retryAfterSeconds(waitMs);
        return reply
          .code(429)
          .header("retry-after", seconds)
          .send({ error: "throttled", seconds: Number(seconds) });
      }
      const row = findReviewer.get(name) as (Reviewer & { hash: string }) | undefined;
      const isMatch = await verifyPassword(password, row?.hash ?? (await hashForUnknownUser()));
      if (!row || !isMatch) {
        loginFailures.recordFailure(throttleKey(name), request.ip);
        return reply.code(400).send({ error: "wrong-login" });
      }
      loginFailures.recordSuccess(throttleKey(name), request.ip);
      setReviewCookie(reply, request, sessions.create(row.id));
      return { name: row.name, role: row.role };
    });

    app.post("/logout", async (request, reply) => {
      if (!isSameOrigin(request)) return reply.code(403).send({ error: "origin" });
      const token = reviewCookie(request);
      if (token !== undefined) sessions.end(token);
      clearReviewCookie(reply, request);
      return { ok: true };
    });

    // Answered 200 either way: the console asks it first, before anyone has signed in.
    app.get("/me", async (request) => {
      const token = reviewCookie(request);
      const reviewer = token === undefined ? undefined : sessions.reviewerFor(token);
      if (!reviewer) return { signedIn: false };
      return { signedIn: true, name: reviewer.name, role: reviewer.role, counts: queue.counts(reviewer.id) };
    });
  };
}

function takeRoutes(deps: ConsoleDeps): RoutePlugin {
  const { context, queue, reviewerOnly } = deps;
  return async (app: FastifyInstance) => {
    app.get("/next", reviewerOnly, async (request) => {
      const reviewer = signedIn(request);
      const { after } = request.query as { after?: string };
      const afterId = after !== undefined && /^\d{1,15}$/.test(after) ? Number(after) : 0;
      return { take: queue.next(reviewer.id, afterId) ?? null, counts: queue.counts(reviewer.id) };
    });

    app.get("/takes/:id", reviewerOnly, async (request, reply) => {
      const id = idParam(request);
      const take = id === undefined ? "missing" : queue.take(signedIn(request).id, id);
      if (take === "missing") return reply.code(404).send({ error: "missing" });
      if (take === "held") return reply.code(409).send({ error: "held" });
      return { take };
    });

    app.get("/takes/:id/audio", reviewerOnly, async (request, reply) => {
      const id = idParam(request);
      const file = id === undefined ? undefined : queue.fileOf(id);
      if (!file) return reply.code(404).send({ error: "missing" });
      const stream = await context.blobs.open("audio", file.fileName);
      if (!stream) return reply.code(404).send({ error: "missing" });
      return reply
        .type(AUDIO_TYPES[file.format])

        .send(stream);
    });

    app.post("/takes/:id/decision", reviewerOnly, async (request, reply) => {
      const reviewer = signedIn(request);
      const id = idParam(request);
      const body = bodyOf(request);
      const status = body.status === 1 || body.status === 2 ? (body.status as Decision) : undefined;
      if (id === undefined || status === undefined || typeof body.version !== "string") {
        return reply.code(400).send({ error: "malformed" });
      }
      const result = queue.decide(reviewer.id, id, body.version, status);
      if (result !== "decided") return reply.code(result === "missing" ? 404 : 409).send({ error: result });
      return { counts: queue.counts(reviewer.id) };
    });

    app.post("/undo", reviewerOnly, async (request) => {
      const reviewer = signedIn(request);
      const recordingId = queue.undo(reviewer.id);
      return { recordingId: recordingId ?? null, counts: queue.counts(reviewer.id) };
    });
  };
}

function adminRoutes(deps: ConsoleDeps): RoutePlugin {
  const { context, salt, now, adminOnly } = deps;
  const { db } = context;
  return async (app: FastifyInstance) => {
    app.get("/speakers", adminOnly, async () => ({ speakers: listSpeakers(db, salt) }));

    // Rows kept although their file was not found at a start (the admin command lists them too).
    app.get("/missing", adminOnly, async () => listMissingFiles(db));

    app.get("/speakers/:id/selfie", adminOnly, async (request, reply) => {
      const id = idParam(request);
      const file = id === undefined ? undefined : selfieFileOf(db, id);
      const type = file ? IMAGE_TYPES[path.extname(file).toLowerCase()] : undefined;
      if (!file || !type) return reply.code(404).send({ error: "missing" });
      const stream = await context.blobs.open("selfies", file);
      if (!stream) return reply.code(404).send({ error: "missing" });
      return reply.type(type).send(stream);
    });

    app.put("/speakers/:id/profile", adminOnly, async (request, reply) => {
      const id = idParam(request);
      const body = bodyOf(request);
      const status = body.status;
      const isStatus =
        status === undefined || (Number.isInteger(status) && Number(status) >= 0 && Number(status) <= 4);
      const isFlag = (value: unknown): boolean => value === undefined || typeof value === "boolean";
      if (id === undefined || !isStatus || !isFlag(body.isValidated) || !isFlag(body.isDuplicated)) {
        return reply.code(400).send({ error: "malformed" });
      }
      const isKnown = setProfileSwitches(db, id, {
        ...(status !== undefined ? { status: Number(status) } : {}),
        ...(body.isValidated !== undefined ? { isValidated: body.isValidated === true } : {}),
        ...(body.isDuplicated !== undefined ? { isDuplicated: body.isDuplicated === true } : {}),
      });
      if (!isKnown) return reply.code(404).send({ error: "missing" });
      return { ok: true };
    });

    app.get("/payouts", adminOnly, async () => ({ speakers: payoutSheet(db, salt) }));

    app.get("/payouts.csv", adminOnly, async (_request, reply) => {
      const day = new Date(now()).toISOString().slice(0, 10);
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="payouts-${day}.csv"`)
        .send(`\uFEFF${payoutCsv(payoutSheet(db, salt))}`);
    });

    app.post("/payouts/paid", adminOnly, async (request, reply) => {
      const { userIds } = bodyOf(request);
      if (!Array.isArray(userIds) || !userIds.every((id) => Number.isSafeInteger(id))) {
        return reply.code(400).send({ error: "malformed" });
      }
      return { marked: markPaid(db, salt, userIds as number[], signedIn(request).id, now()) };
    });
  };
}

/** The console's API under /review/api: JSON in and out, the session in an HttpOnly cookie. */
function consoleApi(context: ServiceContext, now: () => number): RoutePlugin {
  const salt = pseudonymSalt(context.settings.dataDir);
  const sessions = new ReviewerSessions(context.db, now);
  const deps: ConsoleDeps = {
    context,
    now,
    salt,
    sessions,
    queue: new ReviewQueue(context.db, salt, now),
    reviewerOnly: { onRequest: consoleGuard(sessions, "reviewer") },
    adminOnly: { onRequest: consoleGuard(sessions, "admin") },
  };
  return async (app: FastifyInstance) => {
    app.decorateRequest("reviewer", null);
    app.addHook("onSend", async (_request, reply) => {
      reply.header("cache-control", "no-store");
    });
    await app.register(sessionRoutes(deps));
    await app.register(takeRoutes(deps));
    await app.register(adminRoutes(deps));
  };
}

/** The review console: its pages at /review and its API at /review/api. */
export function reviewConsole(context: ServiceContext, now: () => number = Date.now): RoutePlugin {
  return async (app) => {
    await app.register(
      async (scope) => {
        await scope.register(consoleApi(context, now), { prefix: "/api" });
        await scope.register(consolePageRoutes());
      },
      { prefix: "/review" },
    );
  };
}
