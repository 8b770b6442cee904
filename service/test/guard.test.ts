/*
 * Checks that calls on a user's data are refused with 403 and code 403 unless the token belongs to
 * the user in the path. A table of endpoints is crossed with a table of bad tokens, and each pair
 * is sent to the victim's path on one shared service. The last test then looks, with the victim's
 * own token, for traces of the refused calls, so it has to run after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InjectOptions } from "fastify";
import {
  filesIn,
  makeWav,
  multipartBody,
  register,
  startTestApp,
  type Account,
  type TestApp,
} from "./helpers";

/**
 * The request is built from a user id at run time, because the table exists before beforeAll has
 * registered anyone.
 */
type Endpoint = { name: string; request: (userId: number) => Promise<InjectOptions> };

const endpoints: Endpoint[] = [
  {
    name: "POST /users/{id}/next",
    // The bodies in this table are of the kind the endpoint takes, so that a 403 points to the
    // token and not to the body.
    request: async (id) => ({
      method: "POST",
      url: `/v1/users/${id}/next`,
      headers: { "content-type": "application/json; charset=utf-8" },
      payload: '{"sentence_ids":[]}',
    }),
  },
  {
    name: "POST /users/{id}/records",
    request: async (id) => ({
      method: "POST",
      url: `/v1/users/${id}/records`,
      headers: { "content-type": "application/json", "sentence-id": "1" },
      payload: makeWav({ seconds: 2 }),
    }),
  },
  {
    name: "GET /users/{id}/duration",
    request: async (id) => ({ method: "GET", url: `/v1/users/${id}/duration` }),
  },
  {
    name: "GET /users/{id}/records",
    request: async (id) => ({ method: "GET", url: `/v1/users/${id}/records` }),
  },
  { name: "GET /users/{id}", request: async (id) => ({ method: "GET", url: `/v1/users/${id}` }) },
  {
    name: "PUT /users/{id}",
    // The multipart content type carries the boundary, so headers and payload have to come from
    // the same call.
    request: async (id) => {
      const body = await multipartBody([{ name: "duplicated_phone", value: "99112233" }]);
      return { method: "PUT", url: `/v1/users/${id}`, ...body };
    },
  },
  {
    name: "GET /users/{id}/events",
    request: async (id) => ({ method: "GET", url: `/v1/users/${id}/events` }),
  },
];

describe("token guard", () => {
  let t: TestApp;
  let victim: Account;
  let intruder: Account;
  // Set up once for the whole group: a new service for each test would leave the last one nothing
  // to look for.
  beforeAll(async () => {
    t = await startTestApp();
    victim = await register(t.app);
    intruder = await register(t.app);
  });
  afterAll(async () => {
    await t.close();
  });

  // Tokens are read through functions, since `intruder` is still unset when this table is built.
  const tokens: { name: string; token: () => string | undefined }[] = [
    { name: "no token", token: () => undefined },
    { name: "an empty token", token: () => "" },
    { name: "an unknown token", token: () => "f".repeat(43) },
    { name: "another user's token", token: () => intruder.token },
  ];

  // Seven endpoints by four tokens make 28 cases. `token` holds the whole table entry, which is
  // why the test calls token.token().
  const cases = endpoints.flatMap((endpoint) =>
    tokens.map((token) => ({ ...endpoint, tokenName: token.name, token })),
  );

  it.each(cases)("$name with $tokenName: 403 {code:403}", async ({ request, token }) => {
    const options = await request(victim.userId);
    const value = token.token();
    // An undefined token leaves the header out, while an empty string sends it empty; the two are
    // separate cases.
    const headers = {
      ...(options.headers as Record<string, string>),
      ...(value === undefined ? {} : { apiToken: value }),
    };
    const answer = await t.app.inject({ ...options, headers });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ code: 403 });
  });

  it("a path id that is not a number is refused like another user's", async () => {
    const answer = await t.app.inject({ url: "/v1/users/abc/records", headers: { apiToken: victim.token } });
    expect(answer.statusCode).toBe(403);
  });

  it.each([
    { name: "no token", headers: {} },
    { name: "an unknown token", headers: { apiToken: "nope" } },
  ])("DELETE /records/{id} with $name: 403 {code:403}", async ({ headers }) => {
    // This path has no user id, so it stands outside the table. Recording 1 does not exist, yet
    // the answer is 403: the token is judged first.
    const answer = await t.app.inject({ method: "DELETE", url: "/v1/records/1", headers });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ code: 403 });
  });

  it("left nothing behind for the refused calls", async () => {
    const own = await t.app.inject({
      url: `/v1/users/${victim.userId}/records`,
      headers: { apiToken: victim.token },
    });
    expect(own.json()).toEqual({ Data: [] });
    // filesIn throws on a missing folder, so this also expects the service to have created both.
    expect(filesIn(`${t.dataDir}/audio`)).toEqual([]);
    expect(filesIn(`${t.dataDir}/selfies`)).toEqual([]);
  });
});
