// What the console's routes read from a request: an id in the path, a JSON body, the reviewer.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import type { Reviewer } from "./reviewers";

export type GuardHook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

export function idParam(request: FastifyRequest): number | undefined {
  const { id } = request.params as { id?: string };
  return id !== undefined && /^\d{1,15}$/.test(id) ? Number(id) : undefined;
}

export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === "object" && body !== null && !(body instanceof Map)
    ? (body as Record<string, unknown>)
    : {};
}

export function signedIn(request: FastifyRequest): Reviewer {
  if (!request.reviewer) throw new Error("the console guard did not run");
  return request.reviewer;
}

/** What an admin page's routes are built from. */
export type AdminRouteDeps = {
  readonly context: ServiceContext;
  readonly now: () => number;
  readonly salt: Buffer;
  readonly adminOnly: { onRequest: GuardHook };
};
