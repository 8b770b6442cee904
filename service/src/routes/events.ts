import { tokenGuard } from "../auth";
import { PATH_ID, type RoutePlugin, type ServiceContext } from "../context";
import { logRequestLine } from "../logging";
import type { NoticeHub, NoticeStream } from "../notices";

export function eventRoutes(context: ServiceContext, hub: NoticeHub): RoutePlugin {
  const { settings } = context;
  return async (app) => {
    app.get(
      "/users/:id/events",
      {
        onRequest: tokenGuard(context.sessions, { matchPathId: true }),
        schema: { params: PATH_ID },
        exposeHeadRoute: false,
      },
      (request, reply) => {
        const started = performance.now();
        const { userId } = request;
        // The stream outlives the handler, so Fastify hands the socket over to us.
        reply.hijack();
        const response = reply.raw;
        // A stream is quiet between notices by design; its keep-alives, not the idle time-out, keep it.
        request.raw.socket.setTimeout(0);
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
        // A write after the end would raise an error event; the stream just goes quiet instead.
        const write = (text: string): void => {
          if (!response.writableEnded && !response.destroyed) response.write(text);
        };
        response.on("error", () => {});
        write(": connected\n\n");
        const stream: NoticeStream = {
          send: write,
          end: () => {
            if (!response.writableEnded) response.end();
          },
        };
        const keepAlive = setInterval(() => write(": keep-alive\n\n"), settings.keepAliveMs);
        hub.open(userId, stream);
        response.on("close", () => {
          clearInterval(keepAlive);
          hub.close(userId, stream);
          logRequestLine(request, 200, performance.now() - started);
        });
      },
    );
  };
}
