import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RoutePlugin, ServiceContext } from "../context";
import { DatabaseReader } from "../readerWorker";
import type { readerTasks } from "./campaignFigures";

type Guard = {
  onRequest: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
};

/**
 * GET /review/api/campaign: the campaign page's figures, for reviewers and admins. They are
 * summed from the database at each request, on a reader worker (over 600,000 takes the sums
 * take about a tenth of a second, which would hold up every upload on the service's own thread).
 */
export function campaignRoutes(context: ServiceContext, guard: Guard, now: () => number): RoutePlugin {
  return async (app: FastifyInstance) => {
    const reader = new DatabaseReader<typeof readerTasks>(
      context.paths.databaseFile,
      new URL("./campaignFigures.ts", import.meta.url),
    );
    app.addHook("onClose", async () => {
      await reader.close();
    });
    app.get("/campaign", guard, async () =>
      reader.run("campaign", { nowMs: now(), targetHours: context.settings.targetHours }),
    );
  };
}
