/*
 * Checks the seeded sentences themselves and the route that hands a speaker the next one to read.
 * The route tests run on a new app with one registered account, and send raw request bodies
 * listing the sentences the client already holds. The answers show which sentences are passed
 * over: those held, those recorded by the user and the one just handed out. They also show how the
 * route answers when none is left or the body is malformed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_MORE_SENTENCES } from "../src/wireTexts";
import { kazakhSentences, mongolianSentences } from "../src/seed/sentences";
import { makeWav, register, startTestApp, upload, type Account, type TestApp } from "./helpers";
import { openTestDatabase } from "./testDatabase";

describe("seeded sentences", () => {
  it.each([
    { language: "mn", sentences: mongolianSentences },
    { language: "kz", sentences: kazakhSentences },
  ])("$language: at least 30 distinct Cyrillic sentences of 4 to 10 words", ({ sentences }) => {
    expect(sentences.length).toBeGreaterThanOrEqual(30);
    expect(new Set(sentences).size).toBe(sentences.length);
    for (const sentence of sentences) {
      // Splits at white space, so a space at the end of a sentence would count as one more word.
      const words = sentence.split(/\s+/).length;
      expect(words, sentence).toBeGreaterThanOrEqual(4);
      expect(words, sentence).toBeLessThanOrEqual(10);
      // The second argument names the sentence when the check fails. Latin letters, digits and
      // quotation marks do not match; \p needs the u flag.
      expect(sentence, sentence).toMatch(/^[\p{Script=Cyrillic}\s,.?!-]+$/u);
    }
  });
});

describe("POST /users/{id}/next", () => {
  let t: TestApp;
  let account: Account;
  // A new app and account for each test, so no sentence is recorded or handed out when it begins.
  beforeEach(async () => {
    t = await startTestApp();
    account = await register(t.app);
  });
  afterEach(async () => {
    await t.close();
  });

  // Takes the body as text and not as an object, so that tests can send broken JSON unchanged.
  const next = (payload: string, contentType = "application/json; charset=utf-8") =>
    t.app.inject({
      method: "POST",
      url: `/v1/users/${account.userId}/next`,
      headers: { "content-type": contentType, apiToken: account.token },
      payload,
    });

  it("gives the least-read sentence the client does not hold and the user has not recorded", async () => {
    expect((await next('{"sentence_ids":[]}')).json()).toEqual({
      Data: { id: 1, text: mongolianSentences[0] },
    });
    expect((await next('{"sentence_ids":[1,2,4]}')).json()).toMatchObject({ Data: { id: 3 } });
    expect((await upload(t.app, account, makeWav({ seconds: 2 }), 3)).statusCode).toBe(200);
    // The client lists 1 and 2, and 3 was recorded just above although it is not listed, so 4 is
    // next.
    expect((await next('{"sentence_ids":[1,2]}')).json()).toMatchObject({ Data: { id: 4 } });
    // Another speaker is handed the unread sentences first; the one read comes after them.
    const other = await register(t.app);
    const theirs = (sentenceIds: number[]) =>
      t.app.inject({
        method: "POST",
        url: `/v1/users/${other.userId}/next`,
        headers: { "content-type": "application/json", apiToken: other.token },
        payload: JSON.stringify({ sentence_ids: sentenceIds }),
      });
    // This speaker holds 1 and 2 and has not recorded 3, yet gets 4: sentence 3 has been read once
    // and 4 not at all.
    expect((await theirs([1, 2])).json()).toMatchObject({ Data: { id: 4 } });
    // Ids are the index plus one. Listing all but 3 leaves only the sentence already read, which
    // must still be given.
    const unread = mongolianSentences.map((_, index) => index + 1).filter((id) => id !== 3);
    expect((await theirs(unread)).json()).toMatchObject({ Data: { id: 3 } });
  });

  it("does not hand back the sentence on screen, which the client no longer lists", async () => {
    // A fresh screen: the first answer becomes current and leaves the queue, so the second
    // request again lists nothing.
    const first = (await next('{"sentence_ids":[]}')).json() as { Data: { id: number } };
    const second = (await next('{"sentence_ids":[]}')).json() as { Data: { id: number } };
    expect(second.Data.id).not.toBe(first.Data.id);
  });

  it("does not hand back the sentence on screen when another process answers next", async () => {
    // A second service on the same database, as behind a balancer.
    const other = await startTestApp({}, t.dataDir);
    try {
      const seen: number[] = [];
      // Four requests, in turn to each process, all listing nothing. Four different ids mean that
      // each process knows what the other has handed out.
      for (const app of [t.app, other.app, t.app, other.app]) {
        const answer = await app.inject({
          method: "POST",
          url: `/v1/users/${account.userId}/next`,
          headers: { "content-type": "application/json", apiToken: account.token },
          payload: '{"sentence_ids":[]}',
        });
        seen.push((answer.json() as { Data: { id: number } }).Data.id);
      }
      expect(new Set(seen).size).toBe(seen.length);
    } finally {
      // Closes only the second app; its data folder is shared with t, which afterEach closes.
      await other.app.close();
    }
  });

  it("answers 404 with the plain text once every sentence of the language is held or recorded", async () => {
    const db = await openTestDatabase(t.dataDir);
    const ids = (
      await db.all<{ id: number }>("SELECT id FROM sentences WHERE locale = 'mn' ORDER BY id")
    ).map((row) => row.id);
    await db.close();
    // Takes the last id off the list, so the first request leaves exactly one sentence to give.
    // The second request adds it back and leaves none.
    const last = ids.pop();
    expect((await next(JSON.stringify({ sentence_ids: ids }))).json()).toEqual({
      Data: { id: last, text: mongolianSentences.at(-1) },
    });
    const answer = await next(JSON.stringify({ sentence_ids: [...ids, last] }));
    expect(answer.statusCode).toBe(404);
    // Unlike the other answers here, this one is plain text and not JSON with a Data field.
    expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
    expect(answer.body).toBe(NO_MORE_SENTENCES);
  });

  // Covers bodies that do not parse as well as JSON of the wrong shape. Each must be refused with
  // 400 and a Data field, the empty body included.
  it.each([
    { name: "not JSON", payload: "sentence_ids=1" },
    { name: "truncated JSON", payload: '{"sentence_ids":[1,' },
    { name: "no sentence_ids", payload: "{}" },
    { name: "ids not a list", payload: '{"sentence_ids":"1,2"}' },
    { name: "ids not whole numbers", payload: '{"sentence_ids":[1.5]}' },
    { name: "ids as text", payload: '{"sentence_ids":["1"]}' },
    { name: "a list at the top", payload: "[1,2]" },
    { name: "an empty body", payload: "" },
    { name: "a prototype key", payload: '{"__proto__":{"x":1},"sentence_ids":[]}' },
  ])("refuses a malformed body: $name", async ({ payload }) => {
    const answer = await next(payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toHaveProperty("Data");
  });

  // The same text is expected whether the body is empty, lacks the list or has wrong items. 1e300
  // counts as a whole number in JavaScript but is far beyond the safe integers, and is refused
  // too.
  it.each(["{}", '{"sentence_ids":"1,2"}', '{"sentence_ids":["1"]}', '{"sentence_ids":[1e300]}', ""])(
    "says what a body must hold: %s",
    async (payload) => {
      expect((await next(payload)).json()).toEqual({
        Data: 'The body must be {"sentence_ids":[...]} with whole numbers.',
      });
    },
  );
});
