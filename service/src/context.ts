import type { FastifyInstance, FastifyReply } from "fastify";
import type { DataPaths, Db } from "./db";
import type { Settings } from "./settings";
import type { LoginFailures } from "./throttle";

/** What every route plugin is handed. */
export type ServiceContext = {
  readonly db: Db;
  readonly settings: Settings;
  readonly paths: DataPaths;
  readonly loginFailures: LoginFailures;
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

/** A route plugin, built from the context it needs. */
export type RoutePlugin = (app: FastifyInstance) => Promise<void>;
