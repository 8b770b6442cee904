/*
 * Builds the review console as one Fastify plugin: sign-in routes, a few admin routes, and the
 * route groups imported from neighbouring modules. The salt is loaded first, then one set of
 * dependencies is made and handed to most groups, so login, guards and queue work on the same
 * session store and the same clock. A request passes its guard, where the route has one, before
 * its handler runs. Handlers answer failures with a status code and a short error word.
 */
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { hashForUnknownUser, verifyPassword } from "../auth";
import type { RoutePlugin, ServiceContext } from "../context";
import { listMissingFiles } from "../missingFiles";
import { retryAfterSeconds } from "../throttle";
import { campaignRoutes } from "./campaign";
import { consolePageRoutes } from "./page";
import { payoutRoutes } from "./payouts/routes";
import { pseudonymSalt } from "./pseudonyms";
import { consoleGuard, type ConsoleDeps } from "./consoleGuard";
import { ReviewQueue } from "./queue";
import { RecentVotes } from "./recentVotes";
import { reviewerStatsRoutes } from "./reviewerStats";
import {
  clearReviewCookie,
  isSameOrigin,
  reviewCookie,
  ReviewerSessions,
  setReviewCookie,
} from "./reviewers";
import { voteRoutes } from "./voteRoutes";
import { bodyOf, idParam } from "./requestParts";
import { selfieFileOf, setProfileSwitches } from "./speakers";
import { speakersPageRoutes } from "./speakersPageRoutes";

/**
 * Keys are lower-case extensions with the dot, as the selfie route looks them up. An extension not
 * listed here makes that route answer 404, so a new image format needs an entry.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

/**
 * Fastify checks this before the handler runs, which is why the handler can cast the body and trim
 * the name without testing either. The length caps also bound what reaches the password hashing.
 */
const LOGIN_BODY = {
  type: "object",
  properties: { name: { type: "string", maxLength: 200 }, password: { type: "string", maxLength: 1000 } },
  required: ["name", "password"],
} as const;

const EMPTY_BODY = { type: "object", maxProperties: 0 } as const;

/** The throttle's table is shared with the speakers' logins; a prefix keeps the names apart. */
const throttleKey = (name: string): string => `reviewer:${name}`;

function sessionRoutes(deps: ConsoleDeps): RoutePlugin {
  const { context, sessions, queue } = deps;
  const { db, loginFailures } = context;
  return async (app: FastifyInstance) => {
    app.post("/login", { schema: { body: LOGIN_BODY } }, async (request, reply) => {
      if (!isSameOrigin(request)) return reply.code(403).send({ error: "origin" });
      const body = request.body as { name: string; password: string };
      // Trimmed before it becomes the throttle key, so "anna" and " anna " count towards the same
      // failures and find the same account.
      const name = body.name.trim();
      const password = body.password;
      // Asked before the account is read or a hash computed, so a throttled attempt costs neither
      // and learns nothing about the password.
      const waitMs = await loginFailures.loginWaitMs(throttleKey(name), request.ip);
      if (waitMs > 0) {
        const seconds = retryAfterSeconds(waitMs);
        return reply
          .code(429)
          .header("retry-after", seconds)
          .send({ error: "throttled", seconds: Number(seconds) });
      }
      const row = await db.get<{ id: number; name: string; role: string; hash: string }>(
        "SELECT id, name, role, password_hash AS hash FROM reviewers WHERE name = ? AND removed_ms IS NULL",
        [name],
      );
      const isMatch = await verifyPassword(password, row?.hash ?? (await hashForUnknownUser()));
      // Both cases count as a failure and get the same reply, so the answer doesn't reveal whether
      // the name exists.
      if (!row || !isMatch) {
        await loginFailures.recordFailure(throttleKey(name), request.ip);
        return reply.code(400).send({ error: "wrong-login" });
      }
      await loginFailures.recordSuccess(throttleKey(name), request.ip);
      setReviewCookie(reply, request, await sessions.create(row.id));
      return { name: row.name, role: row.role };
    });

    app.post("/logout", { schema: { body: EMPTY_BODY } }, async (request, reply) => {
      if (!isSameOrigin(request)) return reply.code(403).send({ error: "origin" });
      const token = reviewCookie(request);
      // The cookie is cleared even without a usable token, so signing out twice still succeeds.
      if (token !== undefined) await sessions.end(token);
      clearReviewCookie(reply, request);
      return { ok: true };
    });

    // Answered 200 either way: the console asks it first, before anyone has signed in.
    app.get("/me", async (request) => {
      const token = reviewCookie(request);
      // The account is read afresh for each request, so a changed role or language list shows
      // without a new sign-in, and a removed reviewer gets signedIn false.
      const reviewer = token === undefined ? undefined : await sessions.reviewerFor(token);
      if (!reviewer) return { signedIn: false };
      return {
        signedIn: true,
        name: reviewer.name,
        role: reviewer.role,
        locales: reviewer.locales,
        counts: await queue.counts(reviewer),
      };
    });
  };
}

function adminRoutes(deps: ConsoleDeps): RoutePlugin {
  const { context, adminOnly } = deps;
  const { db } = context;
  return async (app: FastifyInstance) => {
    // Rows kept although their file was not found at a start (the admin command lists them too).
    app.get("/missing", adminOnly, async () => await listMissingFiles(db));

    app.get("/speakers/:id/selfie", adminOnly, async (request, reply) => {
      const id = idParam(request);
      const file = id === undefined ? undefined : await selfieFileOf(db, id);
      // The type comes from the extension alone: "a.PNG" gives image/png, while "a.gif" gives
      // undefined and a 404 before storage is opened.
      const type = file ? IMAGE_TYPES[path.extname(file).toLowerCase()] : undefined;
      if (!file || !type) return reply.code(404).send({ error: "missing" });
      // The row can name a file that storage no longer has; that is a 404 too.
      const stream = await context.blobs.open("selfies", file);
      if (!stream) return reply.code(404).send({ error: "missing" });
      return reply.type(type).send(stream);
    });

    app.put("/speakers/:id/profile", adminOnly, async (request, reply) => {
      const id = idParam(request);
      const body = bodyOf(request);
      const status = body.status;
      // No schema coerces this body, so the number must arrive as a JSON number: 0 and 4 pass,
      // while 5, 2.5 and "3" are refused with 400. Leaving it out is allowed.
      const isStatus =
        status === undefined || (Number.isInteger(status) && Number(status) >= 0 && Number(status) <= 4);
      const isFlag = (value: unknown): boolean => value === undefined || typeof value === "boolean";
      if (id === undefined || !isStatus || !isFlag(body.isValidated) || !isFlag(body.isDuplicated)) {
        return reply.code(400).send({ error: "malformed" });
      }
      // Only the fields sent are passed on, which keeps "not given" distinct from false or 0.
      const isKnown = await setProfileSwitches(db, id, {
        ...(status !== undefined ? { status: Number(status) } : {}),
        ...(body.isValidated !== undefined ? { isValidated: body.isValidated === true } : {}),
        ...(body.isDuplicated !== undefined ? { isDuplicated: body.isDuplicated === true } : {}),
      });
      if (!isKnown) return reply.code(404).send({ error: "missing" });
      return { ok: true };
    });
  };
}

/** The console's API under /review/api: JSON in and out, the session in an HttpOnly cookie. */
function consoleApi(context: ServiceContext, salt: Buffer, now: () => number): RoutePlugin {
  const sessions = new ReviewerSessions(context.db, now);
  const { reviewVotes, campaignTimeZone } = context.settings;
  const deps: ConsoleDeps = {
    context,
    now,
    salt,
    sessions,
    queue: new ReviewQueue(context.db, salt, now, { votesNeeded: reviewVotes, timeZone: campaignTimeZone }),
    recentVotes: new RecentVotes(context.db),
    reviewerOnly: { onRequest: consoleGuard(sessions, "reviewer") },
    adminOnly: { onRequest: consoleGuard(sessions, "admin") },
  };
  // The decorator and the hook come before the registrations because Fastify hands them down to
  // plugins registered afterwards. Each route group below thus has request.reviewer, null until
  // set, and sends its replies with no-store.
  return async (app: FastifyInstance) => {
    app.decorateRequest("reviewer", null);
    app.addHook("onSend", async (_request, reply) => {
      reply.header("cache-control", "no-store");
    });
    await app.register(sessionRoutes(deps));
    await app.register(voteRoutes(deps));
    await app.register(reviewerStatsRoutes(deps));
    await app.register(adminRoutes(deps));
    await app.register(speakersPageRoutes(deps));
    await app.register(payoutRoutes(deps));
    await app.register(campaignRoutes(context, deps.reviewerOnly, now));
  };
}

/** The review console: its pages at /review and its API at /review/api, on the console's own port. */
export function reviewConsole(context: ServiceContext, now: () => number = Date.now): RoutePlugin {
  // Prefixes nest: "/login" in the session routes is served at /review/api/login. The session
  // cookie's path is /review, so moving this prefix means changing the cookie as well.
  return async (app) => {
    const salt = await pseudonymSalt(context.db, context.settings.dataDir);
    await app.register(
      async (scope) => {
        await scope.register(consoleApi(context, salt, now), { prefix: "/api" });
        await scope.register(consolePageRoutes());
      },
      { prefix: "/review" },
    );
  };
}
