import { tokenGuard } from "../auth";
import { refuse, refuseText, type RoutePlugin, type ServiceContext } from "../context";

export const NO_MORE_SENTENCES = "No more sentence to read.";

/** The ids the client already holds, or undefined when the body is not {"sentence_ids":[ints]}. */
function heldIds(body: unknown): number[] | undefined {
  if (typeof body !== "object" || body === null || !("sentence_ids" in body)) return undefined;
  const ids: unknown = body.sentence_ids;
  if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id))) return undefined;
  return ids as number[];
}

export function sentenceRoutes(context: ServiceContext): RoutePlugin {
  const { db } = context;
  // The lowest id first, so every speaker walks the sentences in the same order.
  const nextSentence = db.prepare(`
    SELECT id, text FROM sentences
    WHERE id NOT IN (SELECT value FROM json_each(?))
      AND id NOT IN (SELECT sentence_id FROM recordings WHERE user_id = ?)
    ORDER BY id LIMIT 1`);

  return async (app) => {
    app.post(
      "/users/:id/next",
      { onRequest: tokenGuard(db, { matchPathId: true }) },
      async (request, reply) => {
        const ids = heldIds(request.body);
        if (!ids) return refuse(reply, 'The body must be {"sentence_ids":[...]} with whole numbers.');
        const sentence = nextSentence.get(JSON.stringify(ids), request.userId) as
          { id: number; text: string } | undefined;
        if (!sentence) return refuseText(reply, NO_MORE_SENTENCES, 404);
        return { Data: { id: sentence.id, text: sentence.text } };
      },
    );
  };
}
