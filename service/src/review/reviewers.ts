import type { FastifyReply, FastifyRequest } from "fastify";
import { hashPassword } from "../auth";
import type { SqlDatabase, SqlSession } from "../sql/database";
import { REVIEWER_SESSIONS, SessionStore } from "../sessionStore";
import { isLocale, type Locale } from "../locales";
import { COMMAND_REVIEWER } from "./votes";

export type ReviewerRole = "reviewer" | "admin";

export type Reviewer = {
  readonly id: number;
  readonly name: string;
  readonly role: ReviewerRole;
  /** The languages whose takes he is offered. */
  readonly locales: readonly Locale[];
};

export const REVIEW_COOKIE = "vantu_review";

/** The console is used at a desk: a session unused for a working day ends. */
export const REVIEW_SESSION_MS = 12 * 60 * 60 * 1000;

/** Renewing on every request would write on every request; every few minutes is enough. */
const RENEWAL_STEP_MS = 5 * 60 * 1000;

export const MIN_REVIEWER_PASSWORD = 8;

export const REVIEWER_NAME = /^[\p{L}\p{N}._-]{2,40}$/u;

export class ReviewerInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReviewerInputError";
  }
}

/** "mn,kk" as stored; a stored list is only ever written by `saveReviewer`. */
export function parseLocales(text: string): Locale[] {
  return text.split(",").filter(isLocale);
}

/** A list typed on the command line ("mn,kk", "kk"); every entry must be a known language. */
export function localesFromText(text: string): Locale[] {
  const entries = text.split(",").map((entry) => entry.trim().toLowerCase());
  const locales = entries.filter(isLocale);
  if (locales.length === 0 || locales.length !== entries.length) {
    throw new ReviewerInputError(`--locales lists mn, kk or both, comma-separated; got "${text}".`);
  }
  return [...new Set(locales)];
}

export type ReviewerChange = {
  readonly name: string;
  readonly role: ReviewerRole;
  readonly password: string;
  /** Kept as they are for a known reviewer when not given; both languages for a new one. */
  readonly locales?: readonly Locale[];
};

/**
 * Adds a reviewer, or gives an existing (or removed) one a new password, role and languages;
 * true when added. A new password ends his open sessions.
 */
export async function saveReviewer(db: SqlDatabase, change: ReviewerChange): Promise<boolean> {
  const { name, role, password } = change;
  if (!REVIEWER_NAME.test(name)) {
    throw new ReviewerInputError("A reviewer's name is 2 to 40 letters, digits, '.', '_' or '-'.");
  }
  if ([...password].length < MIN_REVIEWER_PASSWORD) {
    throw new ReviewerInputError(`A reviewer's password has at least ${MIN_REVIEWER_PASSWORD} characters.`);
  }
  const passwordHash = await hashPassword(password);
  const locales = change.locales?.join(",") ?? null;
  // One transaction: two saves of the same new name at once give one account, not a failure.
  return db.transaction(async (tx) => {
    const known = await tx.get<{ id: number }>("SELECT id FROM reviewers WHERE name = ?", [name]);
    if (known) {
      await tx.run(
        `UPDATE reviewers SET password_hash = ?, role = ?, locales = COALESCE(CAST(? AS TEXT), locales),
           removed_ms = NULL
         WHERE id = ?`,
        [passwordHash, role, locales, known.id],
      );
      await tx.run("DELETE FROM reviewer_sessions WHERE reviewer_id = ?", [known.id]);
      return false;
    }
    await tx.run(
      "INSERT INTO reviewers (name, password_hash, role, locales) VALUES (?, ?, ?, COALESCE(CAST(? AS TEXT), 'mn,kk'))",
      [name, passwordHash, role, locales],
    );
    return true;
  });
}

/**
 * Removes a reviewer: his sessions and holds end and he can no longer sign in; his votes stay
 * in force (the takes were heard). False when no such reviewer is active.
 */
export async function removeReviewer(db: SqlDatabase, name: string, nowMs: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>(
      "SELECT id FROM reviewers WHERE name = ? AND removed_ms IS NULL",
      [name],
    );
    if (!row || name === COMMAND_REVIEWER) return false;
    await tx.run("UPDATE reviewers SET removed_ms = ? WHERE id = ?", [nowMs, row.id]);
    await tx.run("DELETE FROM reviewer_sessions WHERE reviewer_id = ?", [row.id]);
    await tx.run("DELETE FROM review_holds WHERE reviewer_id = ?", [row.id]);
    return true;
  });
}

export type ReviewerLine = { readonly name: string; readonly role: ReviewerRole; readonly locales: string };

/** The active reviewers, by name. */
export function listReviewers(db: SqlSession): Promise<ReviewerLine[]> {
  return db.all<ReviewerLine>(
    "SELECT name, role, locales FROM reviewers WHERE removed_ms IS NULL AND name != ? ORDER BY name",
    [COMMAND_REVIEWER],
  );
}

type ReviewerRow = { id: number; name: string; role: ReviewerRole; locales: string };

/** An active reviewer's account by id or name, as the console and the admin command use it. */
export async function activeReviewer(
  db: SqlSession,
  key: { id: number } | { name: string },
): Promise<Reviewer | undefined> {
  const row = await db.get<ReviewerRow>(
    `SELECT id, name, role, locales FROM reviewers WHERE ${"id" in key ? "id" : "name"} = ? AND removed_ms IS NULL`,
    ["id" in key ? key.id : key.name],
  );
  return row ? { id: row.id, name: row.name, role: row.role, locales: parseLocales(row.locales) } : undefined;
}

/**
 * Console sessions, apart from the speakers' (their own table and cookie), so a speaker's token
 * never opens the console and a reviewer's cookie never reaches the speakers' routes.
 */
export class ReviewerSessions {
  private readonly store: SessionStore;

  constructor(
    private readonly db: SqlSession,
    now: () => number,
    lifetimeMs = REVIEW_SESSION_MS,
  ) {
    this.store = new SessionStore(db, REVIEWER_SESSIONS, lifetimeMs, RENEWAL_STEP_MS, now);
  }

  create(reviewerId: number): Promise<string> {
    return this.store.create(reviewerId);
  }

  async reviewerFor(token: string): Promise<Reviewer | undefined> {
    const id = await this.store.ownerFor(token);
    return id === undefined ? undefined : activeReviewer(this.db, { id });
  }

  end(token: string): Promise<void> {
    return this.store.end(token);
  }
}

/** The session cookie's value, if the request carries one. */
export function reviewCookie(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie ?? "";
  const values: string[] = [];
  for (const part of header.split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === REVIEW_COOKIE) values.push(rest.join("="));
  }
  // Two session cookies mean one was planted (a page of another port on this host may set
  // cookies for it): neither is trusted, so a planted session can never be the one used.
  const [value] = values;
  return values.length === 1 && value !== undefined && /^[\w-]{20,100}$/.test(value) ? value : undefined;
}

export function setReviewCookie(reply: FastifyReply, request: FastifyRequest, token: string): void {
  const secure = request.protocol === "https" ? "; Secure" : "";
  reply.header(
    "set-cookie",
    `${REVIEW_COOKIE}=${token}; Path=/review; HttpOnly; SameSite=Strict; Max-Age=${REVIEW_SESSION_MS / 1000}${secure}`,
  );
}

export function clearReviewCookie(reply: FastifyReply, request: FastifyRequest): void {
  const secure = request.protocol === "https" ? "; Secure" : "";
  reply.header(
    "set-cookie",
    `${REVIEW_COOKIE}=; Path=/review; HttpOnly; SameSite=Strict; Max-Age=0${secure}`,
  );
}

/**
 * A state-changing request must come from a page of this very origin. SameSite=Strict already
 * keeps the cookie off cross-site requests; the Origin check also covers same-site neighbours.
 */
export function isSameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host;
  if (typeof origin !== "string" || typeof host !== "string") return false;
  return origin === `${request.protocol}://${host}`;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in reviewer, set by the console's guard. */
    reviewer: Reviewer | null;
  }
}
