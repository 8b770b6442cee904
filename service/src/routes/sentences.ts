import { tokenGuard } from "../auth";
import { PATH_ID, refuseText, type RoutePlugin, type ServiceContext } from "../context";
import { localeFromAcceptLanguage } from "../locales";
import { jsonListValues } from "../jsonList";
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

type Offer = { id: number; text: string };

/**
 * The sentence for a speaker: of his language, not retired, read by fewer than
 * `speakersPerSentence` speakers and never by him; the least-read first (the lowest id among
 * equals, so every speaker walks them in the same order). Sentences handed to him recently come
 * again only when nothing else is left. Each query walks sentences_to_offer in its own order.
 */
function sentenceChooser(
  context: ServiceContext,
): (locale: string, userId: number, held: string, recent: string) => Promise<Offer | undefined> {
  const { db } = context;
  const ids = jsonListValues(db.dialect, "BIGINT");
  // SQLite's planner would otherwise pick the locale index and sort; PostgreSQL picks well alone.
  const index = db.dialect === "sqlite" ? "INDEXED BY sentences_to_offer" : "";
  const choose = (isRecentLeftOut: boolean): string => `
      SELECT id, text FROM sentences ${index}
      WHERE locale = ? AND retired_ms IS NULL AND reader_count < ?
        AND id NOT IN (${ids})
        ${isRecentLeftOut ? `AND id NOT IN (${ids})` : ""}
        AND NOT EXISTS (SELECT 1 FROM recordings r WHERE r.user_id = ? AND r.sentence_id = sentences.id)
      ORDER BY reader_count, id LIMIT 1`;
  const fresh = choose(true);
  const any = choose(false);
  const cap = context.settings.speakersPerSentence;
  return async (locale, userId, held, recent) =>
    (await db.get<Offer>(fresh, [locale, cap, held, recent, userId])) ??
    (await db.get<Offer>(any, [locale, cap, held, userId]));
}

export function sentenceRoutes(context: ServiceContext): RoutePlugin {
  const nextSentence = sentenceChooser(context);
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
        // The client says its language on every request; a speaker reads only his own.
        const locale = localeFromAcceptLanguage(request.headers["accept-language"]);
        const sentence = await nextSentence(
          locale,
          request.userId,
          JSON.stringify(ids),
          JSON.stringify(recent),
        );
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
