import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from "fastify";
import Fastify from "fastify";
import { BUSY_RETRY_SECONDS, type RoutePlugin, type ServiceContext } from "../context";
import { reviewConsole } from "./routes";

/** How a refused or failed console request is answered, from the service's own wording. */
export type ErrorAnswer = (error: FastifyError) => { status: number; text: string };

/**
 * The review console as a server of its own, for its own port: no page of the speakers' origin
 * shares its origin, so a fault in the app's page never becomes an admin's access.
 */
export async function buildConsoleApp(
  context: ServiceContext,
  options: {
    readonly server: FastifyServerOptions;
    readonly now: () => number;
    readonly errorAnswer: ErrorAnswer;
  },
): Promise<FastifyInstance> {
  const app = Fastify(options.server);
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: "missing" }));
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const { status, text } = options.errorAnswer(error);
    if (status === 503) reply.header("retry-after", String(BUSY_RETRY_SECONDS));
    else if (status >= 500) request.log.error({ err: error }, "console request failed");
    return reply.code(status).send({ error: text });
  });
  app.get("/", async (_request, reply) => reply.redirect("/review"));
  await app.register(reviewConsole(context, options.now));
  await app.ready();
  return app;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * What the speakers' port answers under /review: never the console, only where it is. The
 * address is built from the host the browser asked for, escaped, and the console's port.
 */
export function consolePointer(consolePort: () => number): RoutePlugin {
  return async (app) => {
    const point = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      // The console listens on plain HTTP only, on the service's HOST (loopback by default).
      const where = `http://${request.hostname}:${consolePort()}/review`;
      if (request.method === "GET" && /text\/html/.test(request.headers.accept ?? "")) {
        const link = escapeHtml(where);
        return reply
          .code(404)
          .type("text/html; charset=utf-8")
          .send(
            `<!doctype html><html lang="en"><meta charset="utf-8"><title>Review console</title>` +
              `<p>The review console has its own address: <a href="${link}">${link}</a></p></html>\n`,
          );
      }
      return reply.code(404).send({ error: "elsewhere", console: where });
    };
    app.all("/review", point);
    app.all("/review/*", point);
  };
}
