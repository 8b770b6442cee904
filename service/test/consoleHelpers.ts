/*
 * Starts a service with its reviewers and one registered speaker, and gives a test one object that
 * acts for both sides. Console calls go through `t.console`, the speaker's uploads and listing
 * through `t.app`, and `db` is a second connection to the same database for reading what the
 * service stored. A typical path is `takes` to upload, `signIn` for a cookie, `nextTake` or
 * `openTake` to see a take, then `vote` with what was shown. The fixture holds an open database
 * and a data folder, so a test has to end with `close`.
 */
import type { LightMyRequestResponse } from "fastify";
import { expect } from "vitest";
import { saveReviewer } from "../src/review/reviewers";
import type { ReviewStatus, Vote, WrongReason } from "../../common/reviewStatus";
import type { Locale } from "../src/locales";
import type { Settings } from "../src/settings";
import type { SqlDatabase } from "../src/sql/database";
import {
  makeWav,
  openTestDatabase,
  register,
  startTestApp,
  upload,
  type Account,
  type TestApp,
} from "./helpers";

export const ORIGIN = "http://localhost:80";
export const PASSWORD = "reviewer-pass";

export type Call = {
  readonly method?: "GET" | "POST" | "PUT";
  readonly cookie?: string;
  readonly body?: unknown;
  /**
   * Left out, the page's own origin is sent with anything but GET; a string replaces it, and null
   * sends no origin from here.
   */
  readonly origin?: string | null;
  readonly headers?: Record<string, string>;
};

/**
 * `version` and `status` are what the reviewer saw; `vote` sends both back with the vote.
 */
export type ShownTake = { id: number; version: string; status: ReviewStatus; sentence: string };

/** A service with reviewers anna (admin), bold and chuluun, one speaker, and the console's calls. */
export type ConsoleFixture = {
  readonly t: TestApp;
  readonly db: SqlDatabase;
  readonly speaker: Account;
  call(url: string, options?: Call): Promise<LightMyRequestResponse>;
  signIn(name: string, password?: string): Promise<string>;
  /** Uploads `count` takes of sentences 1.. by the speaker; their ids. */
  takes(count: number, account?: Account, firstSentence?: number): Promise<number[]>;
  nextTake(cookie: string, after?: number): Promise<ShownTake | null>;
  openTake(cookie: string, id: number): Promise<ShownTake>;
  vote(cookie: string, take: ShownTake, vote: Vote, reason?: WrongReason): Promise<LightMyRequestResponse>;
  statusOf(id: number): Promise<ReviewStatus>;
  speakerList(account?: Account): Promise<{ id: number; status: number; reason?: string }[]>;
  close(): Promise<void>;
};

export async function startConsole(
  overrides: Partial<Settings> = {},
  reviewers: readonly { name: string; role: "admin" | "reviewer"; locales?: Locale[] }[] = [
    { name: "anna", role: "admin" },
    { name: "bold", role: "reviewer" },
    { name: "chuluun", role: "reviewer" },
  ],
): Promise<ConsoleFixture> {
  const t = await startTestApp(overrides);
  const db = await openTestDatabase(t.dataDir);
  // Saved one after another, each with the same PASSWORD, which is why `signIn` needs no more than
  // a name.
  for (const reviewer of reviewers) await saveReviewer(db, { ...reviewer, password: PASSWORD });
  const speaker = await register(t.app);

  const call = (url: string, options: Call = {}): Promise<LightMyRequestResponse> => {
    const method = options.method ?? (options.body === undefined ? "GET" : "POST");
    // The caller's headers are copied first, so the cookie, origin and content type set below win
    // over entries of the same lower-case name.
    const headers: Record<string, string> = { ...options.headers };
    if (options.cookie) headers["cookie"] = `vantu_review=${options.cookie}`;
    // `null` and `undefined` differ here: null skips the header, undefined falls back to ORIGIN.
    if (options.origin !== null && method !== "GET") headers["origin"] = options.origin ?? ORIGIN;
    if (options.body !== undefined) headers["content-type"] = "application/json";
    return t.console.inject({
      method,
      url: `/review/api${url}`,
      headers,
      ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
    });
  };
  const fixture: ConsoleFixture = {
    t,
    db,
    speaker,
    call,
    async signIn(name, password = PASSWORD) {
      const response = await call("/login", { body: { name, password } });
      const token = /vantu_review=([\w-]+)/.exec(String(response.headers["set-cookie"] ?? ""))?.[1];
      if (response.statusCode !== 200 || !token) throw new Error(`login failed: ${response.body}`);
      return token;
    },
    async takes(count, account = speaker, firstSentence = 1) {
      // The ids come from the table, since the upload's answer does not serve as their source;
      // ordering by id lists them in the order the rows were added.
      const idsOf = async (): Promise<number[]> =>
        (
          await db.all<{ id: number }>("SELECT id FROM recordings WHERE user_id = ? ORDER BY id", [
            account.userId,
          ])
        ).map((row) => row.id);
      // Ids that existed before are remembered so that a second call returns just its own takes.
      // With rows 1 and 2 present, `takes(2, speaker, 3)` uploads sentences 3 and 4 and returns
      // the two new ids.
      const before = new Set(await idsOf());
      for (let sentence = firstSentence; sentence < firstSentence + count; sentence++) {
        // Uploads run one at a time, so ids rise with the sentence numbers, and a refused upload
        // fails the test here rather than in a later step.
        expect((await upload(t.app, account, makeWav({ seconds: 1.5 }), sentence)).statusCode).toBe(200);
      }
      return (await idsOf()).filter((id) => !before.has(id));
    },
    async nextTake(cookie, after = 0) {
      const response = await call(`/next?after=${after}`, { cookie });
      expect(response.statusCode).toBe(200);
      return response.json<{ take: ShownTake | null }>().take;
    },
    async openTake(cookie, id) {
      const response = await call(`/takes/${id}`, { cookie });
      expect(response.statusCode).toBe(200);
      return response.json<{ take: ShownTake }>().take;
    },
    vote(cookie, take, vote, reason) {
      // The version and status come from the take as it was shown, not from a fresh read, so a
      // test can vote on a stale take by keeping an old `ShownTake`.
      const body = { vote, version: take.version, shownStatus: take.status, ...(reason ? { reason } : {}) };
      return call(`/takes/${take.id}/vote`, { cookie, body });
    },
    async statusOf(id) {
      const row = await db.get<{ status: ReviewStatus }>("SELECT status FROM recordings WHERE id = ?", [id]);
      // An unknown id throws, so it cannot be mistaken for a status.
      if (!row) throw new Error(`no recording ${id}`);
      return row.status;
    },
    async speakerList(account = speaker) {
      const answer = await t.app.inject({
        method: "GET",
        url: `/v1/users/${account.userId}/records`,
        headers: { apiToken: account.token },
      });
      return answer.json<{ Data: { id: number; status: number; reason?: string }[] }>().Data;
    },
    async close() {
      // The database is closed before `t.close`, which deletes the data folder beneath it.
      await db.close();
      await t.close();
    },
  };
  return fixture;
}
