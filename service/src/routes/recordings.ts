import { tokenGuard } from "../auth";
import { PATH_ID, refuse, type RoutePlugin, type ServiceContext } from "../context";
import { REVIEW_STATUS, type ReviewStatus, type WrongReason } from "../../../common/reviewStatus";
import type { SqlDatabase } from "../sql/database";
import { uploadRoute } from "./upload";

const RECORD_NOT_FOUND = "Recording not found.";

type ListedRecording = { id: number; text: string; status: ReviewStatus; reason: WrongReason | null };

type Deletion = { kind: "notFound" } | { kind: "notWrong" } | { kind: "deleted"; fileName: string };

/**
 * Deletes the speaker's own take when it was found wrong. The check and the delete are one
 * transaction: a reviewer's vote between them could otherwise make it "correct" and then gone.
 */
async function deleteWrongRecording(db: SqlDatabase, recordId: number, userId: number): Promise<Deletion> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ fileName: string; status: ReviewStatus }>(
      'SELECT file_name AS "fileName", status FROM recordings WHERE id = ? AND user_id = ?',
      [recordId, userId],
    );
    if (!row) return { kind: "notFound" } as const;
    if (row.status !== REVIEW_STATUS.wrong) return { kind: "notWrong" } as const;
    await tx.run("DELETE FROM recordings WHERE id = ?", [recordId]);
    return { kind: "deleted", fileName: row.fileName } as const;
  });
}

export function recordingRoutes(context: ServiceContext): RoutePlugin {
  const { db } = context;
  const userGuard = tokenGuard(context.sessions, { matchPathId: true });
  // A take found wrong says why: the reason most of its "wrong" votes in force give (the
  // latest of those given as often).
  const listRecordings = `
    SELECT r.id, s.text, r.status, CASE WHEN r.status = 2 THEN (
      SELECT v.reason FROM review_votes v
      WHERE v.recording_id = r.id AND v.undone_ms IS NULL AND v.vote = 2 AND v.reason IS NOT NULL
      GROUP BY v.reason ORDER BY COUNT(*) DESC, MAX(v.id) DESC LIMIT 1) END AS reason
    FROM recordings r JOIN sentences s ON s.id = r.sentence_id
    WHERE r.user_id = ? ORDER BY r.id`;
  // Each sentence counts once, however many takes of it older versions kept.
  const totalDuration = `
    SELECT COALESCE(SUM(ms), 0) AS ms FROM (
      SELECT MAX(duration_ms) AS ms FROM recordings WHERE user_id = ? GROUP BY sentence_id) AS taken`;

  return async (app) => {
    await app.register(uploadRoute(context, userGuard));

    app.get("/users/:id/records", { onRequest: userGuard, schema: { params: PATH_ID } }, async (request) => ({
      // "reason" is there only when there is one.
      Data: (await db.all<ListedRecording>(listRecordings, [request.userId])).map(({ reason, ...entry }) =>
        reason === null ? entry : { ...entry, reason },
      ),
    }));

    app.get("/users/:id/duration", { onRequest: userGuard, schema: { params: PATH_ID } }, async (request) => {
      const row = await db.get<{ ms: number }>(totalDuration, [request.userId]);
      return { Data: Math.floor((row?.ms ?? 0) / 1000) };
    });

    app.delete(
      "/records/:id",
      {
        onRequest: tokenGuard(context.sessions, { matchPathId: false }),
        schema: { params: PATH_ID },
        // An id that is not a number is answered like one that does not exist.
        schemaErrorFormatter: () => new Error(RECORD_NOT_FOUND),
      },
      async (request, reply) => {
        const recordId = Number((request.params as { id: string }).id);
        const outcome = await deleteWrongRecording(db, recordId, request.userId);
        // Another speaker's recording is answered like a missing one, so ids cannot be probed.
        if (outcome.kind === "notFound") return refuse(reply, RECORD_NOT_FOUND);
        if (outcome.kind === "notWrong") return refuse(reply, "Only a recording found wrong can be deleted.");
        // The row goes first: a file left by a failed removal is swept at the next start.
        await context.blobs.remove("audio", outcome.fileName);
        return { Data: "deleted" };
      },
    );
  };
}
