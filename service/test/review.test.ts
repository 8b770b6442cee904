/*
 * Drives the review console and the speakers' app side by side through injected HTTP requests, to
 * pin down what each session, role and Origin may reach. The outer suite starts a new console
 * before each test and closes it afterwards, so votes, sessions and sign-in holds do not carry
 * over. A typical test signs in for a cookie token, sends console calls with it, and then reads
 * the outcome back through the speaker's own API or the database. The last suite needs no server:
 * it hands the cookie and origin functions a hand-made HTTPS request.
 */
import type { FastifyReply, FastifyRequest, LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../src/sql/database";
import { isSameOrigin, setReviewCookie } from "../src/review/reviewers";
import { csvCell } from "../src/review/speakers";
import { PASSWORD, startConsole, type Call, type ConsoleFixture } from "./consoleHelpers";
import { putStored, type Account, type TestApp } from "./helpers";

describe("review console", () => {
  let f: ConsoleFixture;
  let t: TestApp;
  let db: SqlDatabase;
  let speaker: Account;

  beforeEach(async () => {
    // With one vote needed, a single reviewer settles a take, so the tests below can vote once and
    // see the take's new state straight away.
    f = await startConsole({ reviewVotes: 1 });
    ({ t, db, speaker } = f);
  });
  afterEach(async () => {
    await f.close();
  });

  // These wrappers look up the fixture when they are called. The suite body runs before beforeEach
  // has assigned it, so taking the methods off it here would fail.
  const call = (url: string, options: Call = {}): Promise<LightMyRequestResponse> => f.call(url, options);
  const signIn = (name: string, password = PASSWORD): Promise<string> => f.signIn(name, password);
  const takes = (count: number): Promise<number[]> => f.takes(count);
  const speakerList = (): Promise<{ id: number; status: number }[]> => f.speakerList();

  describe("sign-in and who may call what", () => {
    it("sets an HttpOnly, SameSite=Strict cookie for /review only, and sign-out ends it", async () => {
      const response = await call("/login", { body: { name: "anna", password: PASSWORD } });
      const cookie = String(response.headers["set-cookie"]);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      // The semicolon in the pattern pins the whole path: "/" or "/review/api" would not match.
      expect(cookie).toMatch(/Path=\/review;/);
      // This request is plain HTTP, where a Secure cookie would not suit; the HTTPS case has its
      // own suite at the end.
      expect(cookie).not.toMatch(/Secure/);
      const token = /vantu_review=([\w-]+)/.exec(cookie)?.[1] ?? "";
      expect((await call("/me", { cookie: token })).json()).toMatchObject({ signedIn: true, role: "admin" });
      expect((await call("/logout", { cookie: token, body: {} })).statusCode).toBe(200);
      // The test sends the old token again itself, so a 401 shows that sign-out ended the session
      // on the server and did not just clear the browser's cookie.
      expect((await call("/next", { cookie: token })).statusCode).toBe(401);
    });

    it("slows a guessed password down like a speaker's, and then refuses even the right one", async () => {
      // Three wrong guesses each get the ordinary 400. The fourth attempt meets the hold, and gets
      // 429 although its password is right.
      for (let i = 0; i < 3; i++) {
        expect((await call("/login", { body: { name: "anna", password: "guess" } })).statusCode).toBe(400);
      }
      const held = await call("/login", { body: { name: "anna", password: PASSWORD } });
      expect(held.statusCode).toBe(429);
      // A missing header would become NaN, which fails this comparison too.
      expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
      // An unknown name is refused the same way as a wrong password.
      expect((await call("/login", { body: { name: "nobody", password: PASSWORD } })).statusCode).toBe(400);
      // Moves the app's clock on by 61 seconds instead of waiting; by then the hold must be over
      // and the right password works again.
      t.advanceClock(61_000);
      expect((await call("/login", { body: { name: "anna", password: PASSWORD } })).statusCode).toBe(200);
    });

    it("keeps the speakers' token and the console's cookie apart", async () => {
      const cookie = await signIn("anna");
      // A speaker's token, as header or as cookie, opens no console route.
      expect((await call("/next", { headers: { apiToken: speaker.token } })).statusCode).toBe(401);
      expect((await call("/speakers", { cookie: speaker.token })).statusCode).toBe(401);
      // The console's cookie, or its value as a token, opens no speaker route.
      for (const headers of [{ cookie: `vantu_review=${cookie}` }, { apiToken: cookie }]) {
        // The session is live, and its value goes first as the cookie and then as apiToken. The
        // speakers' side answers 403 where the console answers 401.
        const answer = await t.app.inject({
          method: "GET",
          url: `/v1/users/${speaker.userId}/records`,
          headers,
        });
        expect(answer.statusCode).toBe(403);
      }
    });

    it("answers no console route with data on the speakers' port, only with where the console is", async () => {
      const [id] = await takes(1);
      const cookie = await signIn("anna");
      // The take and the speaker exist and the cookie is live, so a 404 cannot come from an
      // unknown id or a missing session. The empty route is /review itself.
      const routes = [
        ["GET", ""],
        ["GET", "/console.js"],
        ["GET", "/speakers"],
        ["GET", "/api/me"],
        ["GET", "/api/next"],
        ["GET", `/api/takes/${id}`],
        ["GET", `/api/takes/${id}/audio`],
        ["GET", "/api/votes/recent"],
        ["GET", "/api/speakers"],
        ["GET", "/api/payouts"],
        ["GET", "/api/payouts.csv"],
        ["GET", "/api/reviewers"],
        ["GET", `/api/speakers/${speaker.userId}/selfie`],
        ["POST", "/api/login"],
        ["POST", `/api/takes/${id}/vote`],
        ["POST", "/api/undo"],
        ["POST", "/api/payouts/paid"],
      ] as const;
      for (const [method, route] of routes) {
        // One payload serves all the POST routes: name and password are what sign-in takes, and
        // userIds is there for the payout route. GET requests carry none.
        const answer = await t.app.inject({
          method,
          url: `/review${route}`,
          headers: {
            cookie: `vantu_review=${cookie}`,
            origin: "http://localhost:80",
            accept: "text/html,*/*",
          },
          ...(method === "POST" ? { payload: { name: "anna", password: PASSWORD, userIds: [1] } } : {}),
        });
        // The second argument names the route in a failure, which the loop would otherwise hide.
        expect(answer.statusCode, `${method} ${route}`).toBe(404);
        expect(answer.body).not.toContain(speaker.phone);
        expect(answer.body).toMatch(/review console|elsewhere/i);
      }
      // A 404 alone would not prove that the vote route did nothing, so the table is counted as
      // well.
      expect(await db.get("SELECT COUNT(*) AS n FROM review_votes")).toEqual({ n: 0 });
    });

    it("refuses a console request that names another origin, even one that only reads", async () => {
      const cookie = await signIn("anna");
      const speakersOrigin = "http://localhost:8082";
      // The cookie belongs to an admin who may read this list, so the foreign Origin is the one
      // reason left for the 403. Without the allow-origin header a browser also keeps the answer
      // from the other page's script.
      const answer = await call("/speakers", { cookie, headers: { origin: speakersOrigin } });
      expect(answer.statusCode).toBe(403);
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    });

    it("refuses both session cookies when two arrive", async () => {
      const anna = await signIn("anna");
      const bold = await signIn("bold");
      // The second pair repeats one valid token. It must fail as well, so the rule is about two
      // cookies arriving, not about their values differing.
      for (const cookies of [
        `vantu_review=${anna}; vantu_review=${bold}`,
        `vantu_review=${anna}; vantu_review=${anna}`,
      ]) {
        const answer = await t.console.inject({
          method: "GET",
          url: "/review/api/next",
          headers: { cookie: cookies },
        });
        expect(answer.statusCode).toBe(401);
      }
    });

    it.each([
      { url: "/speakers", method: "GET" as const },
      { url: "/payouts", method: "GET" as const },
      { url: "/payouts/batches", method: "POST" as const, body: { speakers: 0, totalCents: 0 } },
      { url: "/payouts/batches/1/sheet.xlsx", method: "GET" as const },
      { url: "/payouts/batches/1/paid", method: "POST" as const, body: {} },
      { url: "/speakers/1/profile", method: "PUT" as const, body: { status: 4 } },
    ])("refuses a reviewer who is no admin: $method $url", async ({ url, method, body }) => {
      const cookie = await signIn("bold");
      // He is signed in but lacks the role, hence 403; a request with no valid session gets 401.
      expect((await call(url, { method, cookie, body })).statusCode).toBe(403);
    });

    // null asks for a request without the header. Leaving the option out is different: the other
    // tests do that and are let through.
    it.each([
      { name: "no Origin", origin: null },
      { name: "another site's Origin", origin: "http://evil.example" },
      { name: "another port's Origin", origin: "http://localhost:8081" },
    ])("refuses a state-changing request with $name", async ({ origin }) => {
      const [id] = await takes(1);
      const cookie = await signIn("anna");
      // The vote needs the version of the take as it was offered. With a current version and the
      // right shownStatus, only the Origin can cause the refusal.
      const take = await f.nextTake(cookie);
      const answer = await call(`/takes/${id}/vote`, {
        cookie,
        origin,
        body: { vote: 1, version: take?.version, shownStatus: 0 },
      });
      expect(answer.statusCode).toBe(403);
      expect((await call("/login", { origin, body: { name: "anna", password: PASSWORD } })).statusCode).toBe(
        403,
      );
      // One accepted vote would have changed the status, so 0 shows that the refused vote was not
      // counted.
      expect((await speakerList())[0]?.status).toBe(0);
    });
  });

  describe("takes", () => {
    it("lets the speaker delete a take found wrong, never one found correct", async () => {
      const [wrong, correct] = await takes(2);
      const cookie = await signIn("anna");
      for (const [id, vote] of [
        [wrong, 2],
        [correct, 1],
      ] as const) {
        // The take is opened before the vote, and the opened take is what the vote is cast on.
        // Vote 2 marks it wrong and gives a reason; vote 1 marks it correct and gives none.
        const take = await f.openTake(cookie, id ?? 0);
        expect((await f.vote(cookie, take, vote, vote === 2 ? "noise" : undefined)).statusCode).toBe(200);
      }
      const remove = (id: number | undefined): Promise<LightMyRequestResponse> =>
        t.app.inject({ method: "DELETE", url: `/v1/records/${id}`, headers: { apiToken: speaker.token } });
      expect((await remove(correct)).statusCode).toBe(400);
      expect((await remove(wrong)).statusCode).toBe(200);
      // Reading the list last confirms both answers: the 400 left the correct take in place and
      // the 200 really removed the wrong one.
      expect((await speakerList()).map((row) => row.id)).toEqual([correct]);
    });

    it("serves the take's audio as stored", async () => {
      const [id] = await takes(1);
      const cookie = await signIn("bold");
      const audio = await call(`/takes/${id}/audio`, { cookie });
      expect(audio.headers["content-type"]).toBe("audio/wav");
      // A WAV file begins with the ASCII bytes RIFF. The raw payload is read because decoding
      // audio as text could alter its bytes.
      expect(audio.rawPayload.subarray(0, 4).toString()).toBe("RIFF");
      expect((await call(`/takes/${id}/audio`)).statusCode).toBe(401);
    });
  });

  describe("speakers and payouts", () => {
    it("sets the profile status and validation that the phone's profile card reads", async () => {
      const cookie = await signIn("anna");
      const answer = await call(`/speakers/${speaker.userId}/profile`, {
        method: "PUT",
        cookie,
        body: { status: 3, isValidated: true },
      });
      expect(answer.statusCode).toBe(200);
      // Written through the console with the admin's cookie, then read through the speakers' API
      // with the speaker's token, so both sides must agree on the stored profile.
      const profile = await t.app.inject({
        method: "GET",
        url: `/v1/users/${speaker.userId}`,
        headers: { apiToken: speaker.token },
      });
      expect(profile.json()).toMatchObject({
        Data: { status: 3, is_personal_info_validated: true, is_duplicated: false },
      });
      // Each body has one bad field: a status above the range, one below it, and a string where a
      // boolean belongs.
      for (const body of [{ status: 5 }, { status: -1 }, { isValidated: "yes" }]) {
        expect(
          (await call(`/speakers/${speaker.userId}/profile`, { method: "PUT", cookie, body })).statusCode,
        ).toBe(400);
      }
      expect(
        (await call("/speakers/999999/profile", { method: "PUT", cookie, body: { status: 1 } })).statusCode,
      ).toBe(404);
      const listed = (await call("/speakers", { cookie })).json<{
        speakers: { id: number; status: number }[];
      }>();
      // Still 3 after the three refused changes, so a 400 leaves the stored status alone.
      expect(listed.speakers.find((line) => line.id === speaker.userId)?.status).toBe(3);
    });

    it("lists the rows whose file went missing to an admin only", async () => {
      const [id] = await takes(2);
      // Two takes exist but one is marked. As toEqual wants exactly one recording, the unmarked
      // take must stay off the list.
      await db.run("UPDATE recordings SET missing_since_ms = 1700000000000 WHERE id = ?", [id ?? 0]);
      const admin = await signIn("anna");
      const missing = await call("/missing", { cookie: admin });
      expect(missing.json()).toEqual({
        recordings: [
          expect.objectContaining({ recordingId: id, userId: speaker.userId, missingSinceMs: 1700000000000 }),
        ],
        selfies: [],
      });
      expect((await call("/missing", { cookie: await signIn("bold") })).statusCode).toBe(403);
    });

    it("shows a speaker's selfie to an admin only", async () => {
      // The eight hex bytes are the PNG signature. What follows is no real image, which is enough
      // because the bytes only have to come back unchanged.
      const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.from("picture")]);
      await putStored(t.settings, "selfies", "face.png", png);
      // The stored file is found through this column, so both the file and the profile row have to
      // be set.
      await db.run("UPDATE profiles SET selfie_file = 'face.png' WHERE user_id = ?", [speaker.userId]);
      const admin = await signIn("anna");
      const selfie = await call(`/speakers/${speaker.userId}/selfie`, { cookie: admin });
      expect(selfie.headers["content-type"]).toBe("image/png");
      expect(selfie.rawPayload.equals(png)).toBe(true);
      expect(
        (await call(`/speakers/${speaker.userId}/selfie`, { cookie: await signIn("bold") })).statusCode,
      ).toBe(403);
      expect((await call("/speakers/999999/selfie", { cookie: admin })).statusCode).toBe(404);
    });

    // Text beginning with =, +, -, @ or a tab gets an apostrophe inside the quotes, so a
    // spreadsheet takes it as text. Inner quotes are doubled, commas stay as they are, and the
    // number 1200 is quoted without an apostrophe.
    it.each([
      { cell: "=1+2", shown: `"'=1+2"` },
      { cell: "+7", shown: `"'+7"` },
      { cell: "-3", shown: `"'-3"` },
      { cell: "@SUM(A1)", shown: `"'@SUM(A1)"` },
      { cell: "\tx", shown: `"'\tx"` },
      { cell: 'Бат "Гэрэл", Дорж', shown: `"Бат ""Гэрэл"", Дорж"` },
      { cell: 1200, shown: `"1200"` },
    ])("writes the payout cell $cell so no spreadsheet runs it", ({ cell, shown }) => {
      expect(csvCell(cell)).toBe(shown);
    });
  });
});

describe("the console over HTTPS", () => {
  // Only the protocol, Origin and Host are filled in, so the functions under test can decide from
  // these alone.
  const request = (origin: string): FastifyRequest =>
    ({ protocol: "https", headers: { origin, host: "10.0.0.5:8443" } }) as unknown as FastifyRequest;

  it("marks the cookie Secure and wants an https Origin", () => {
    const headers: Record<string, string> = {};
    const reply = {
      // Headers are kept under the name exactly as given, so the lookup below relies on the
      // lower-case "set-cookie".
      header: (name: string, value: string) => (headers[name] = value),
    } as unknown as FastifyReply;
    setReviewCookie(reply, request("https://10.0.0.5:8443"), "token");
    expect(headers["set-cookie"]).toMatch(/; Secure$/);
    expect(isSameOrigin(request("https://10.0.0.5:8443"))).toBe(true);
    // Host and port match here; the scheme alone makes it another origin.
    expect(isSameOrigin(request("http://10.0.0.5:8443"))).toBe(false);
  });
});
