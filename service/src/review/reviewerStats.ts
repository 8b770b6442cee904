import type { FastifyInstance } from "fastify";
import type { RoutePlugin } from "../context";
import type { Db } from "../db";
import { campaignDayStartMs } from "./campaignDay";
import type { ConsoleDeps } from "./consoleGuard";
import type { ReviewerRole } from "./reviewers";
import { COMMAND_REVIEWER } from "./votes";

/** One reviewer's work, as the admins' reviewers page shows it. */
export type ReviewerStats = {
  readonly name: string;
  readonly role: ReviewerRole;
  readonly locales: string;
  /** His votes in force cast since the campaign day began, and in all. */
  readonly votesToday: number;
  readonly votesInAll: number;
  /** Of his votes on takes that are now decided, how many the outcome agrees with. */
  readonly onDecided: number;
  readonly agreed: number;
};

/** Every active reviewer's figures, by name (the admin command's own account left out). */
export function reviewerStats(db: Db, nowMs: number, timeZone: string): ReviewerStats[] {
  return db
    .prepare(
      `SELECT rv.name, rv.role, rv.locales,
        COUNT(v.id) AS votesInAll,
        COALESCE(SUM(v.voted_ms >= @since), 0) AS votesToday,
        COALESCE(SUM(r.status != 0), 0) AS onDecided,
        COALESCE(SUM(r.status = v.vote), 0) AS agreed
      FROM reviewers rv
      LEFT JOIN review_votes v ON v.reviewer_id = rv.id AND v.undone_ms IS NULL
      LEFT JOIN recordings r ON r.id = v.recording_id
      WHERE rv.removed_ms IS NULL AND rv.name != @command
      GROUP BY rv.id ORDER BY rv.name`,
    )
    .all({ since: campaignDayStartMs(nowMs, timeZone), command: COMMAND_REVIEWER }) as ReviewerStats[];
}

/** GET /review/api/reviewers: the figures, for admins. */
export function reviewerStatsRoutes(deps: ConsoleDeps): RoutePlugin {
  const { context, now, adminOnly } = deps;
  return async (app: FastifyInstance) => {
    app.get("/reviewers", adminOnly, async () => ({
      reviewers: reviewerStats(context.db, now(), context.settings.campaignTimeZone),
    }));
  };
}
