import { tokenGuard } from "../auth";
import { PATH_ID, refuseText, type RoutePlugin, type ServiceContext } from "../context";
import { NO_MORE_SENTENCES } from "../wireTexts";

const BODY_REFUSED = 'The body must be {"sentence_ids":[...]} with whole numbers.';

/** The ids the client already holds: {"sentence_ids":[whole numbers]}, checked by Fastify. */
const nextSchema = {
  params: PATH_ID,
  body: {
    type: "object",
    properties: {
      sentence_ids: {
        type: "array",
        items: { type: "integer", minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
      },
    },
    required: ["sentence_ids"],
  },
} as const;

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
      {
        onRequest: tokenGuard(context.sessions, { matchPathId: true }),
        schema: nextSchema,
        schemaErrorFormatter: () => new Error(BODY_REFUSED),
      },
      async (request, reply) => {
        const ids = (request.body as { sentence_ids: number[] }).sentence_ids;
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
