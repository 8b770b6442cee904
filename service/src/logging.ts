import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

/**
 * The path alone, as logged: a query string could carry a phone number or a token, and so
 * could a mistyped path, so long runs of digits (never one of our ids in practice) are masked.
 */
export function loggedPath(url: string): string {
  const at = url.search(/[?#]/);
  return (at === -1 ? url : url.slice(0, at)).replace(/\d{6,}/g, "#");
}

/** The one line a request leaves in the log; never headers, bodies or the query. */
export function logRequestLine(request: FastifyRequest, status: number, ms: number): void {
  request.log.info(
    { method: request.method, path: loggedPath(request.url), status, ms: Math.round(ms * 10) / 10 },
    "request",
  );
}

function errorCode(error: Error): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Fastify's own request logging writes the query string and error messages (a JSON parse
 * message quotes the body); this one keeps to method, path, status and time.
 */
export class RequestLog extends LogController {
  constructor() {
    super({ requestIdLogLabel: "reqId" });
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    logRequestLine(request, reply.statusCode, reply.elapsedTime);
    if (error) request.log.error({ code: errorCode(error) }, "response failed");
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) request.log.error({ err: error }, "request failed");
  }

  override routeNotFound(): void {}

  override serverListening(): void {}
}
