import type { FastifyInstance } from "fastify";
import type { RoutePlugin } from "../context";
import type { SqlSession } from "../sql/database";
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
export function reviewerStats(db: SqlSession, nowMs: number, timeZone: string): Promise<ReviewerStats[]> {
  return db.all<ReviewerStats>(
    `SELECT rv.name, rv.role, rv.locales,
      COUNT(v.id) AS "votesInAll",
      COALESCE(SUM(CASE WHEN v.voted_ms >= ? THEN 1 ELSE 0 END), 0) AS "votesToday",
      COALESCE(SUM(CASE WHEN r.status != 0 THEN 1 ELSE 0 END), 0) AS "onDecided",
      COALESCE(SUM(CASE WHEN r.status = v.vote THEN 1 ELSE 0 END), 0) AS "agreed"
    FROM reviewers rv
    LEFT JOIN review_votes v ON v.reviewer_id = rv.id AND v.undone_ms IS NULL
    LEFT JOIN recordings r ON r.id = v.recording_id
    WHERE rv.removed_ms IS NULL AND rv.name != ?
    GROUP BY rv.id, rv.name, rv.role, rv.locales ORDER BY rv.name`,
    [campaignDayStartMs(nowMs, timeZone), COMMAND_REVIEWER],
  );
}

/** GET /review/api/reviewers: the figures, for admins. */
export function reviewerStatsRoutes(deps: ConsoleDeps): RoutePlugin {
  const { context, now, adminOnly } = deps;
  return async (app: FastifyInstance) => {
    app.get("/reviewers", adminOnly, async () => ({
      reviewers: await reviewerStats(context.db, now(), context.settings.campaignTimeZone),
    }));
  };
}
