// What the console's routes read from a request: an id in the path, a JSON body, the reviewer.
import type { FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import type { GuardHook } from "./consoleGuard";

export { signedIn, type GuardHook } from "./consoleGuard";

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

/** What an admin page's routes are built from. */
export type AdminRouteDeps = {
  readonly context: ServiceContext;
  readonly now: () => number;
  readonly salt: Buffer;
  readonly adminOnly: { onRequest: GuardHook };
};
