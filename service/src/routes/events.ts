import { tokenGuard } from "../auth";
import type { RoutePlugin, ServiceContext } from "../context";
import { logRequestLine } from "../logging";
import type { NoticeHub, NoticeStream } from "../notices";

export function eventRoutes(context: ServiceContext, hub: NoticeHub): RoutePlugin {
  const { db, settings } = context;
  return async (app) => {
    app.get("/users/:id/events", { onRequest: tokenGuard(db, { matchPathId: true }) }, (request, reply) => {
      const started = performance.now();
      const { userId } = request;
      // The stream outlives the handler, so Fastify hands the socket over to us.
      reply.hijack();
      const response = reply.raw;
      // Headers set by hooks so far (CORS among them) would be lost with the hijack.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) response.setHeader(name, value);
      }
      response.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache, no-transform",
        connection: "keep-alive",
        "x-accel-buffering": "no",
      });
      response.write(": connected\n\n");
      const stream: NoticeStream = {
        send: (text) => {
          response.write(text);
        },
        end: () => {
          response.end();
        },
      };
      const keepAlive = setInterval(() => response.write(": keep-alive\n\n"), settings.keepAliveMs);
      hub.open(userId, stream);
      response.on("close", () => {
        clearInterval(keepAlive);
        hub.close(userId, stream);
        logRequestLine(request, 200, performance.now() - started);
      });
    });
  };
}
