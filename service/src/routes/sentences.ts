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
 * this the same sentence would come straight back after a skip or a save. They are rows, so
 * every process sharing the database holds back the same ones.
 */
const RECENT_SENTENCES = 8;

function recentOffers(context: ServiceContext): {
  readonly of: (userId: number) => Promise<number[]>;
  readonly add: (userId: number, sentenceId: number) => Promise<void>;
} {
  const { db } = context;
  return {
    of: async (userId) =>
      (
        await db.all<{ sentence_id: number }>(
          "SELECT sentence_id FROM recent_offers WHERE user_id = ? ORDER BY offered_ms DESC, sentence_id LIMIT ?",
          [userId, RECENT_SENTENCES],
        )
      ).map((row) => row.sentence_id),
    add: (userId, sentenceId) =>
      db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO recent_offers (user_id, sentence_id, offered_ms) VALUES (?, ?, ?)
           ON CONFLICT (user_id, sentence_id) DO UPDATE SET offered_ms = excluded.offered_ms`,
          [userId, sentenceId, Date.now()],
        );
        // The newest few stay; the one just handed out is among them.
        await tx.run(
          `DELETE FROM recent_offers WHERE user_id = ? AND sentence_id NOT IN (
             SELECT sentence_id FROM recent_offers WHERE user_id = ?
             ORDER BY offered_ms DESC, sentence_id LIMIT ?)`,
          [userId, userId, RECENT_SENTENCES],
        );
      }),
  };
}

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
  const recent = recentOffers(context);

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
        const held = await recent.of(request.userId);
        // The client says its language on every request; a speaker reads only his own.
        const locale = localeFromAcceptLanguage(request.headers["accept-language"]);
        const sentence = await nextSentence(
          locale,
          request.userId,
          JSON.stringify(ids),
          JSON.stringify(held),
        );
        if (!sentence) return refuseText(reply, NO_MORE_SENTENCES, 404);
        await recent.add(request.userId, sentence.id);
        return { Data: { id: sentence.id, text: sentence.text } };
      },
    );
  };
}
