import type { FastifyReply, FastifyRequest, LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../src/db";
import { HOLD_MS } from "../src/review/queue";
import { isSameOrigin, saveReviewer, setReviewCookie } from "../src/review/reviewers";
import { csvCell } from "../src/review/speakers";
import { makeWav, putStored, register, startTestApp, upload, type Account, type TestApp } from "./helpers";

const ORIGIN = "http://localhost:80";
const PASSWORD = "reviewer-pass";

type Call = {
  readonly method?: "GET" | "POST" | "PUT";
  readonly cookie?: string;
  readonly body?: unknown;
  readonly origin?: string | null;
  readonly headers?: Record<string, string>;
};

describe("review console", () => {
  let t: TestApp;
  let db: Db;
  let speaker: Account;

  beforeEach(async () => {
    t = await startTestApp();
    db = openDatabase(t.dataDir);
    await saveReviewer(db, "anna", "admin", PASSWORD);
    await saveReviewer(db, "bold", "reviewer", PASSWORD);
    speaker = await register(t.app);
  });
  afterEach(async () => {
    db.close();
    await t.close();
  });

  function call(url: string, options: Call = {}): Promise<LightMyRequestResponse> {
    const method = options.method ?? (options.body === undefined ? "GET" : "POST");
    const headers: Record<string, string> = { ...options.headers };
    if (options.cookie) headers["cookie"] = `vantu_review=${options.cookie}`;
    if (options.origin !== null && method !== "GET") headers["origin"] = options.origin ?? ORIGIN;
    if (options.body !== undefined) headers["content-type"] = "application/json";
    return t.app.inject({
      method,
      url: `/review/api${url}`,
      headers,
      ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
    });
  }

  async function signIn(name: string, password = PASSWORD): Promise<string> {
    const response = await call("/login", { body: { name, password } });
    const cookie = String(response.headers["set-cookie"] ?? "");
    const token = /vantu_review=([\w-]+)/.exec(cookie)?.[1];
    if (response.statusCode !== 200 || !token) throw new Error(`login failed: ${response.body}`);
    return token;
  }

  async function takes(count: number, account = speaker): Promise<number[]> {
    for (let sentence = 1; sentence <= count; sentence++) {
      expect((await upload(t.app, account, makeWav({ seconds: 1.5 }), sentence)).statusCode).toBe(200);
    }
    const rows = db.prepare("SELECT id FROM recordings WHERE user_id = ? ORDER BY id").all(account.userId);
    return (rows as { id: number }[]).map((row) => row.id);
  }

  async function nextTake(cookie: string, after = 0): Promise<{ id: number; version: string } | null> {
    const response = await call(`/next?after=${after}`, { cookie });
    expect(response.statusCode).toBe(200);
    return response.json<{ take: { id: number; version: string } | null }>().take;
  }

  const speakerList = async (): Promise<{ id: number; status: number }[]> =>
    (
      await t.app.inject({
        method: "GET",
        url: `/v1/users/${speaker.userId}/records`,
        headers: { apiToken: speaker.token },
      })
    ).json<{ Data: { id: number; status: number }[] }>().Data;

  describe("sign-in and who may call what", () => {
    it("sets an HttpOnly, SameSite=Strict cookie for /review only, and sign-out ends it", async () => {
      const response = await call("/login", { body: { name: "anna", password: PASSWORD } });
      const cookie = String(response.headers["set-cookie"]);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).toMatch(/Path=\/review;/);
      expect(cookie).not.toMatch(/Secure/);
      const token = /vantu_review=([\w-]+)/.exec(cookie)?.[1] ?? "";
      expect((await call("/me", { cookie: token })).json()).toMatchObject({ signedIn: true, role: "admin" });
      expect((await call("/logout", { cookie: token, body: {} })).statusCode).toBe(200);
      expect((await call("/next", { cookie: token })).statusCode).toBe(401);
    });

    it("slows a guessed password down like a speaker's, and then refuses even the right one", async () => {
      for (let i = 0; i < 3; i++) {
        expect((await call("/login", { body: { name: "anna", password: "guess" } })).statusCode).toBe(400);
      }
      const held = await call("/login", { body: { name: "anna", password: PASSWORD } });
      expect(held.statusCode).toBe(429);
      expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
      // An unknown name is refused the same way as a wrong password.
      expect((await call("/login", { body: { name: "nobody", password: PASSWORD } })).statusCode).toBe(400);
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
        const answer = await t.app.inject({
          method: "GET",
          url: `/v1/users/${speaker.userId}/records`,
          headers,
        });
        expect(answer.statusCode).toBe(403);
      }
    });

    it.each([
      { url: "/speakers", method: "GET" as const },
      { url: "/payouts", method: "GET" as const },
      { url: "/payouts.csv", method: "GET" as const },
      { url: "/payouts/paid", method: "POST" as const, body: { userIds: [1] } },
      { url: "/speakers/1/profile", method: "PUT" as const, body: { status: 4 } },
    ])("refuses a reviewer who is no admin: $method $url", async ({ url, method, body }) => {
      const cookie = await signIn("bold");
      expect((await call(url, { method, cookie, body })).statusCode).toBe(403);
    });

    it.each([
      { name: "no Origin", origin: null },
      { name: "another site's Origin", origin: "http://evil.example" },
      { name: "another port's Origin", origin: "http://localhost:8081" },
    ])("refuses a state-changing request with $name", async ({ origin }) => {
      const [id] = await takes(1);
      const cookie = await signIn("anna");
      const take = await nextTake(cookie);
      const answer = await call(`/takes/${id}/decision`, {
        cookie,
        origin,
        body: { status: 1, version: take?.version },
      });
      expect(answer.statusCode).toBe(403);
      expect((await call("/login", { origin, body: { name: "anna", password: PASSWORD } })).statusCode).toBe(
        403,
      );
      expect((await speakerList())[0]?.status).toBe(0);
    });
  });

  describe("reviewing", () => {
    it("offers the oldest unchecked take first and never one take to two reviewers at once", async () => {
      const ids = await takes(3);
      const anna = await signIn("anna");
      const bold = await signIn("bold");
      expect((await nextTake(anna))?.id).toBe(ids[0]);
      expect((await nextTake(bold))?.id).toBe(ids[1]);
      // Anna fetching ahead skips the take Bold holds.
      expect((await nextTake(anna, ids[0]))?.id).toBe(ids[2]);
      expect(await nextTake(bold, ids[1])).toBeNull();
      expect((await call(`/takes/${ids[0]}`, { cookie: bold })).statusCode).toBe(409);
      // A hold lapses after a few minutes.
      t.advanceClock(HOLD_MS + 1);
      expect((await nextTake(bold))?.id).toBe(ids[0]);
    });

    it("stores a decision at once, logged with its reviewer and time; the speaker sees it", async () => {
      const [first, second] = await takes(2);
      const cookie = await signIn("bold");
      const take = await nextTake(cookie);
      const decided = await call(`/takes/${first}/decision`, {
        cookie,
        body: { status: 2, version: take?.version },
      });
      expect(decided.json()).toMatchObject({ counts: { unchecked: 1, checkedToday: 1, byYou: 1 } });
      expect(await speakerList()).toEqual([
        { id: first, text: expect.any(String), status: 2 },
        { id: second, text: expect.any(String), status: 0 },
      ]);
      const log = db
        .prepare(
          "SELECT recording_id, reviewer_id, status, previous_status, decided_ms FROM review_decisions",
        )
        .all();
      const bold = db.prepare("SELECT id FROM reviewers WHERE name = 'bold'").get() as { id: number };
      expect(log).toEqual([
        { recording_id: first, reviewer_id: bold.id, status: 2, previous_status: 0, decided_ms: 1_000_000 },
      ]);
    });

    it("lets the speaker delete a take found wrong, never one found correct", async () => {
      const [wrong, correct] = await takes(2);
      const cookie = await signIn("anna");
      for (const [id, status] of [
        [wrong, 2],
        [correct, 1],
      ] as const) {
        const take = (await call(`/takes/${id}`, { cookie })).json<{ take: { version: string } }>().take;
        await call(`/takes/${id}/decision`, { cookie, body: { status, version: take.version } });
      }
      const remove = (id: number | undefined): Promise<LightMyRequestResponse> =>
        t.app.inject({ method: "DELETE", url: `/v1/records/${id}`, headers: { apiToken: speaker.token } });
      expect((await remove(correct)).statusCode).toBe(400);
      expect((await remove(wrong)).statusCode).toBe(200);
      expect((await speakerList()).map((row) => row.id)).toEqual([correct]);
    });

    it("refuses a decision on a take the speaker has since recorded again", async () => {
      const [id] = await takes(1);
      const cookie = await signIn("anna");
      const heard = await nextTake(cookie);
      expect((await upload(t.app, speaker, makeWav({ seconds: 2 }), 1)).statusCode).toBe(200);
      const answer = await call(`/takes/${id}/decision`, {
        cookie,
        body: { status: 1, version: heard?.version },
      });
      expect(answer.statusCode).toBe(409);
      expect((await speakerList())[0]?.status).toBe(0);
    });

    it("undoes the reviewer's last decision in force, one at a time", async () => {
      const [first, second] = await takes(2);
      const cookie = await signIn("anna");
      for (const [id, status] of [
        [first, 1],
        [second, 2],
      ] as const) {
        const take = (await call(`/takes/${id}`, { cookie })).json<{ take: { version: string } }>().take;
        await call(`/takes/${id}/decision`, { cookie, body: { status, version: take.version } });
      }
      const undo = await call("/undo", { cookie, body: {} });
      expect(undo.json()).toMatchObject({ recordingId: second, counts: { unchecked: 1, byYou: 1 } });
      expect((await speakerList()).map((row) => row.status)).toEqual([1, 0]);
      expect((await call("/undo", { cookie, body: {} })).json()).toMatchObject({ recordingId: first });
      expect((await call("/undo", { cookie, body: {} })).json()).toMatchObject({ recordingId: null });
      expect((await speakerList()).map((row) => row.status)).toEqual([0, 0]);
    });

    it.each([
      { name: "a status of 0", body: { status: 0, version: "x" } },
      { name: "a status given as text", body: { status: "1", version: "x" } },
      { name: "no version", body: { status: 1 } },
    ])("refuses a decision with $name", async ({ body }) => {
      const [id] = await takes(1);
      const cookie = await signIn("anna");
      expect((await call(`/takes/${id}/decision`, { cookie, body })).statusCode).toBe(400);
    });

    it("serves the take's audio as stored", async () => {
      const [id] = await takes(1);
      const cookie = await signIn("bold");
      const audio = await call(`/takes/${id}/audio`, { cookie });
      expect(audio.headers["content-type"]).toBe("audio/wav");
      expect(audio.rawPayload.subarray(0, 4).toString()).toBe("RIFF");
      expect((await call(`/takes/${id}/audio`)).statusCode).toBe(401);
    });
  });

  describe("speakers and payouts", () => {
    /** A speaker with `seconds` of accepted speech and the given payment details. */
    async function payee(
      seconds: number,
      details: { name: string; validated: boolean; duplicated?: boolean },
    ) {
      const account = await register(t.app);
      const add = db.prepare(
        "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status) VALUES (?, ?, ?, ?, 1)",
      );
      // Rows only (the sweep that wants their files runs at start-up): 50 sentences share the time.
      for (let i = 0; i < 50; i++)
        add.run(account.userId, i + 1, `${account.userId}-${i}.wav`, (seconds * 1000) / 50);
      db.prepare(
        `UPDATE profiles SET account_name = ?, account_number = '5000123456', bank_id = 1,
         is_personal_info_validated = ?, is_duplicated = ? WHERE user_id = ?`,
      ).run(details.name, details.validated ? 1 : 0, details.duplicated ? 1 : 0, account.userId);
      return account;
    }

    it("sets the profile status and validation that the phone's profile card reads", async () => {
      const cookie = await signIn("anna");
      const answer = await call(`/speakers/${speaker.userId}/profile`, {
        method: "PUT",
        cookie,
        body: { status: 3, isValidated: true },
      });
      expect(answer.statusCode).toBe(200);
      const profile = await t.app.inject({
        method: "GET",
        url: `/v1/users/${speaker.userId}`,
        headers: { apiToken: speaker.token },
      });
      expect(profile.json()).toMatchObject({
        Data: { status: 3, is_personal_info_validated: true, is_duplicated: false },
      });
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
      expect(listed.speakers.find((line) => line.id === speaker.userId)?.status).toBe(3);
    });

    it("lists the rows whose file went missing to an admin only", async () => {
      const [id] = await takes(2);
      db.prepare("UPDATE recordings SET missing_since_ms = 1700000000000 WHERE id = ?").run(id);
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
      const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.from("picture")]);
      await putStored(t.settings, "selfies", "face.png", png);
      db.prepare("UPDATE profiles SET selfie_file = 'face.png' WHERE user_id = ?").run(speaker.userId);
      const admin = await signIn("anna");
      const selfie = await call(`/speakers/${speaker.userId}/selfie`, { cookie: admin });
      expect(selfie.headers["content-type"]).toBe("image/png");
      expect(selfie.rawPayload.equals(png)).toBe(true);
      expect(
        (await call(`/speakers/${speaker.userId}/selfie`, { cookie: await signIn("bold") })).statusCode,
      ).toBe(403);
      expect((await call("/speakers/999999/selfie", { cookie: admin })).statusCode).toBe(404);
    });

    it("lists only validated, single, unpaid speakers at the goal; marking them paid sets status 4", async () => {
      const due = await payee(1200, { name: '=HYPERLINK("http://x")', validated: true });
      await payee(1190, { name: "Short", validated: true });
      await payee(1500, { name: "Unchecked", validated: false });
      await payee(1500, { name: "Twice", validated: true, duplicated: true });
      const cookie = await signIn("anna");
      const csv = await call("/payouts.csv", { cookie });
      expect(csv.headers["content-disposition"]).toMatch(/^attachment; filename="payouts-/);
      expect(csv.body.replace(/^\uFEFF/, "").split("\r\n")).toEqual([
        '"account_name","account_number","bank","accepted_seconds"',
        `"'=HYPERLINK(""http://x"")","5000123456","${bankName(db)}","1200"`,
        "",
      ]);
      const paid = await call("/payouts/paid", { cookie, body: { userIds: [due.userId, speaker.userId] } });
      expect(paid.json()).toEqual({ marked: [due.userId] });
      const profile = await t.app.inject({
        method: "GET",
        url: `/v1/users/${due.userId}`,
        headers: { apiToken: due.token },
      });
      expect(profile.json()).toMatchObject({ Data: { status: 4 } });
      expect((await call("/payouts", { cookie })).json()).toEqual({ speakers: [] });
    });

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

function bankName(db: Db): string {
  return (db.prepare("SELECT name FROM banks WHERE id = 1").get() as { name: string }).name;
}

describe("the console over HTTPS", () => {
  const request = (origin: string): FastifyRequest =>
    ({ protocol: "https", headers: { origin, host: "10.0.0.5:8443" } }) as unknown as FastifyRequest;

  it("marks the cookie Secure and wants an https Origin", () => {
    const headers: Record<string, string> = {};
    const reply = {
      header: (name: string, value: string) => (headers[name] = value),
    } as unknown as FastifyReply;
    setReviewCookie(reply, request("https://10.0.0.5:8443"), "token");
    expect(headers["set-cookie"]).toMatch(/; Secure$/);
    expect(isSameOrigin(request("https://10.0.0.5:8443"))).toBe(true);
    expect(isSameOrigin(request("http://10.0.0.5:8443"))).toBe(false);
  });
});
