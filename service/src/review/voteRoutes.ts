/*
 * Serves a reviewer's work on takes: it hands out the next take or a given one, streams the audio,
 * and records votes or takes them back. Fastify checks the input against the JSON schemas before a
 * handler runs; the handler then passes the reviewer from signedIn to the queue, which decides. A
 * refusal comes back from the queue as a word, which becomes a 404, 403 or 409 here. Counts and
 * recent votes are read after a vote or undo has finished, so the answer reflects it.
 */
import type { FastifyInstance } from "fastify";
import { PATH_ID, type RoutePlugin } from "../context";
import type { ConsoleDeps } from "./consoleGuard";
import { signedIn } from "./consoleGuard";
import type { VoteResult } from "./queue";
import {
  REVIEW_STATUS,
  WRONG_REASONS,
  type ReviewStatus,
  type Vote,
  type WrongReason,
} from "../../../common/reviewStatus";

const AUDIO_TYPES = { wav: "audio/wav", opus: "audio/ogg; codecs=opus" } as const;

/**
 * At most 15 digits, so that Number reads the text exactly: 999999999999999 is still below 2^53,
 * past which neighbouring whole numbers start to merge.
 */
const WHOLE_NUMBER = { type: "string", pattern: "^\\d{1,15}$" } as const;

/** A vote as the console sends it: what was shown, the vote, and for "wrong" its reason. */
const VOTE_BODY = {
  type: "object",
  properties: {
    vote: { enum: [REVIEW_STATUS.correct, REVIEW_STATUS.wrong] },
    version: { type: "string", maxLength: 100 },
    shownStatus: { enum: [REVIEW_STATUS.unchecked, REVIEW_STATUS.correct, REVIEW_STATUS.wrong] },
    reason: { enum: WRONG_REASONS },
  },
  required: ["vote", "version", "shownStatus"],
  additionalProperties: false,
  // "Wrong" always says why; "correct" has no reason.
  if: { properties: { vote: { const: REVIEW_STATUS.wrong } } },
  then: { required: ["reason"] },
  else: { not: { required: ["reason"] } },
} as const;

/**
 * Mirrors VOTE_BODY by hand, since the handler casts the body to it; change the two together. The
 * tie between a wrong vote and its reason is held by the schema alone.
 */
type VoteBody = { vote: Vote; version: string; shownStatus: ReviewStatus; reason?: WrongReason };

const UNDO_BODY = {
  type: "object",
  properties: { voteId: { type: "integer", minimum: 1 } },
  additionalProperties: false,
} as const;

/** How a refused vote is answered: 404 for a take that is gone, 403 for another language, else 409. */
const REFUSAL_STATUS: Readonly<Record<Exclude<VoteResult, "voted">, number>> = {
  missing: 404,
  locale: 403,
  replaced: 409,
  twice: 409,
  changed: 409,
  expired: 409,
};

/** A take's audio as stored, for a reviewer of its language. */
function audioRoute(deps: ConsoleDeps): RoutePlugin {
  const { context, queue, reviewerOnly } = deps;
  return async (app: FastifyInstance) => {
    app.get("/takes/:id/audio", { ...reviewerOnly, schema: { params: PATH_ID } }, async (request, reply) => {
      const id = Number((request.params as { id: string }).id);
      // fileOf is given only the id and knows nothing of the reviewer, so look has to find the
      // take for this reviewer as well before the file is opened.
      const take = await queue.look(signedIn(request), id);
      const file = await queue.fileOf(id);
      if (!file || !take) return reply.code(404).send({ error: "missing" });
      // A take can have its row while the stored file is gone, so the stream is checked before the
      // audio type is set; both cases answer 404.
      const stream = await context.blobs.open("audio", file.fileName);
      if (!stream) return reply.code(404).send({ error: "missing" });
      return reply.type(AUDIO_TYPES[file.format]).send(stream);
    });
  };
}

/** The takes page's routes: the next take, one take, its audio, votes and their undoing. */
export function voteRoutes(deps: ConsoleDeps): RoutePlugin {
  const { queue, reviewerOnly, recentVotes } = deps;
  return async (app: FastifyInstance) => {
    await app.register(audioRoute(deps));
    app.get(
      "/next",
      { ...reviewerOnly, schema: { querystring: { type: "object", properties: { after: WHOLE_NUMBER } } } },
      async (request) => {
        const reviewer = signedIn(request);
        const { after } = request.query as { after?: string };
        const take = await queue.next(reviewer, after === undefined ? 0 : Number(after));
        // JSON leaves out an undefined property, so null is sent to keep "take" in the answer when
        // there is nothing to review.
        return { take: take ?? null, counts: await queue.counts(reviewer) };
      },
    );

    app.get("/takes/:id", { ...reviewerOnly, schema: { params: PATH_ID } }, async (request, reply) => {
      const take = await queue.take(signedIn(request), Number((request.params as { id: string }).id));
      if (take === "missing") return reply.code(404).send({ error: "missing" });
      if (take === "locale") return reply.code(403).send({ error: "locale" });
      if (take === "held") return reply.code(409).send({ error: "held" });
      return { take };
    });

    app.post(
      "/takes/:id/vote",
      { ...reviewerOnly, schema: { params: PATH_ID, body: VOTE_BODY } },
      async (request, reply) => {
        const reviewer = signedIn(request);
        const id = Number((request.params as { id: string }).id);
        const body = request.body as VoteBody;
        const result = await queue.vote(reviewer, id, { ...body, reason: body.reason });
        if (result !== "voted") {
          // The console shows the take as it now is.
          return reply
            .code(REFUSAL_STATUS[result])
            .send({ error: result, take: (await queue.look(reviewer, id)) ?? null });
        }
        return { counts: await queue.counts(reviewer), recent: await recentVotes.of(reviewer.id) };
      },
    );

    app.post("/undo", { ...reviewerOnly, schema: { body: UNDO_BODY } }, async (request) => {
      const reviewer = signedIn(request);
      // A request without a body is read as an empty object, since destructuring null or undefined
      // would throw. The queue then gets no voteId, just as when the body leaves it out.
      const { voteId } = (request.body ?? {}) as { voteId?: number };
      const recordingId = await queue.undo(reviewer, voteId);
      return {
        recordingId: recordingId ?? null,
        counts: await queue.counts(reviewer),
        recent: await recentVotes.of(reviewer.id),
      };
    });

    app.get("/votes/recent", reviewerOnly, async (request) => ({
      recent: await recentVotes.of(signedIn(request).id),
    }));
  };
}
