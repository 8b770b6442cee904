import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import type { ReviewQueue } from "./queue";
import type { RecentVotes } from "./recentVotes";
import {
  isSameOrigin,
  reviewCookie,
  type Reviewer,
  type ReviewerRole,
  type ReviewerSessions,
} from "./reviewers";

export type GuardHook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

/** What the console's route plugins share. */
export type ConsoleDeps = {
  readonly context: ServiceContext;
  readonly now: () => number;
  readonly salt: Buffer;
  readonly sessions: ReviewerSessions;
  readonly queue: ReviewQueue;
  readonly recentVotes: RecentVotes;
  readonly reviewerOnly: { onRequest: GuardHook };
  readonly adminOnly: { onRequest: GuardHook };
};

export function signedIn(request: FastifyRequest): Reviewer {
  if (!request.reviewer) throw new Error("the console guard did not run");
  return request.reviewer;
}

/**
 * A request that names another origin (a page of the speakers' port, any other site) is
 * refused, whatever its method; one without an Origin may only read.
 */
export function isFromConsole(request: FastifyRequest): boolean {
  const isReading = request.method === "GET" || request.method === "HEAD";
  if (request.headers.origin === undefined) return isReading;
  return isSameOrigin(request);
}

/**
 * Only the console's cookie opens these routes (a speaker's token is never read here); a
 * request must also come from a page of the console's own origin.
 */
export function consoleGuard(sessions: ReviewerSessions, role: ReviewerRole): GuardHook {
  return async (request, reply) => {
    if (!isFromConsole(request)) return reply.code(403).send({ error: "origin" });
    const token = reviewCookie(request);
    const reviewer = token === undefined ? undefined : await sessions.reviewerFor(token);
    if (!reviewer) return reply.code(401).send({ error: "signed-out" });
    if (role === "admin" && reviewer.role !== "admin") return reply.code(403).send({ error: "admin-only" });
    request.reviewer = reviewer;
    return undefined;
  };
}
