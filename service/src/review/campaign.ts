import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RoutePlugin, ServiceContext } from "../context";
import { campaignFiguresJob } from "./campaignFigures";

type Guard = {
  onRequest: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
};

/**
 * GET /review/api/campaign: the campaign page's figures, for reviewers and admins. They are
 * summed from the database at each request, on the reader thread (over 600,000 takes the sums
 * take about a tenth of a second, which would hold up every upload on the service's own thread).
 */
export function campaignRoutes(context: ServiceContext, guard: Guard, now: () => number): RoutePlugin {
  return async (app: FastifyInstance) => {
    app.get("/campaign", guard, async () =>
      context.reader.run(campaignFiguresJob, {
        nowMs: now(),
        timeZone: context.settings.campaignTimeZone,
        targetHours: context.settings.targetHours,
      }),
    );
  };
}
