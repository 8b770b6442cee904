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

/**
 * How many of the sentences last handed to a speaker are held back from the next answers. The
 * client's list leaves out the sentence on screen (it has already left the queue), so without
 * this the same sentence would come straight back after a skip or a save.
 */
const RECENT_SENTENCES = 8;

export function sentenceRoutes(context: ServiceContext): RoutePlugin {
  const { db } = context;
  // The lowest id first, so every speaker walks the sentences in the same order; sentences handed
  // out recently come again only when nothing else is left.
  const nextSentence = db.prepare(`
    SELECT id, text FROM sentences
    WHERE id NOT IN (SELECT value FROM json_each(?))
      AND id NOT IN (SELECT sentence_id FROM recordings WHERE user_id = ?)
    ORDER BY id IN (SELECT value FROM json_each(?)), id LIMIT 1`);
  const recentByUser = new Map<number, number[]>();

  return async (app) => {
    app.post(
      "/users/:id/next",
      { onRequest: tokenGuard(context.sessions, { matchPathId: true }) },
      async (request, reply) => {
        const ids = heldIds(request.body);
        if (!ids) return refuse(reply, 'The body must be {"sentence_ids":[...]} with whole numbers.');
        const recent = recentByUser.get(request.userId) ?? [];
        const sentence = nextSentence.get(JSON.stringify(ids), request.userId, JSON.stringify(recent)) as
          { id: number; text: string } | undefined;
        if (!sentence) return refuseText(reply, NO_MORE_SENTENCES, 404);
        recentByUser.set(
          request.userId,
          [...recent.filter((id) => id !== sentence.id), sentence.id].slice(-RECENT_SENTENCES),
        );
        return { Data: { id: sentence.id, text: sentence.text } };
      },
    );
  };
}
