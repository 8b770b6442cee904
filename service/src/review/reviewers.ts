import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { hashPassword, hashToken } from "../auth";
import { isDatabaseBusy, type Db } from "../db";

export type ReviewerRole = "reviewer" | "admin";

export type Reviewer = { readonly id: number; readonly name: string; readonly role: ReviewerRole };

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

/** Adds a reviewer, or gives an existing one a new password and role; true when added. */
export async function saveReviewer(
  db: Db,
  name: string,
  role: ReviewerRole,
  password: string,
): Promise<boolean> {
  if (!REVIEWER_NAME.test(name)) {
    throw new ReviewerInputError("A reviewer's name is 2 to 40 letters, digits, '.', '_' or '-'.");
  }
  if ([...password].length < MIN_REVIEWER_PASSWORD) {
    throw new ReviewerInputError(`A reviewer's password has at least ${MIN_REVIEWER_PASSWORD} characters.`);
  }
  const passwordHash = await hashPassword(password);
  const known = db.prepare("SELECT id FROM reviewers WHERE name = ?").get(name) as { id: number } | undefined;
  if (known) {
    db.transaction(() => {
      db.prepare("UPDATE reviewers SET password_hash = ?, role = ? WHERE id = ?").run(
        passwordHash,
        role,
        known.id,
      );
      // A new password ends every session opened with the old one.
      db.prepare("DELETE FROM reviewer_sessions WHERE reviewer_id = ?").run(known.id);
    })();
    return false;
  }
  db.prepare("INSERT INTO reviewers (name, password_hash, role) VALUES (?, ?, ?)").run(
    name,
    passwordHash,
    role,
  );
  return true;
}

/**
 * Console sessions, apart from the speakers' (their own table and cookie), so a speaker's token
 * never opens the console and a reviewer's cookie never reaches the speakers' routes.
 */
export class ReviewerSessions {
  private readonly insert;
  private readonly find;
  private readonly renew;
  private readonly remove;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly lifetimeMs = REVIEW_SESSION_MS,
  ) {
    this.insert = db.prepare(
      "INSERT INTO reviewer_sessions (token_hash, reviewer_id, last_used_ms) VALUES (?, ?, ?)",
    );
    this.find = db.prepare(`
      SELECT s.id AS sessionId, s.last_used_ms AS lastUsedMs, r.id, r.name, r.role
      FROM reviewer_sessions s JOIN reviewers r ON r.id = s.reviewer_id WHERE s.token_hash = ?`);
    this.renew = db.prepare("UPDATE reviewer_sessions SET last_used_ms = ? WHERE id = ?");
    this.remove = db.prepare("DELETE FROM reviewer_sessions WHERE token_hash = ?");
  }

  create(reviewerId: number): string {
    const token = randomBytes(32).toString("base64url");
    this.insert.run(hashToken(token), reviewerId, this.now());
    return token;
  }

  reviewerFor(token: string): Reviewer | undefined {
    const row = this.find.get(hashToken(token)) as
      (Reviewer & { sessionId: number; lastUsedMs: number }) | undefined;
    if (!row) return undefined;
    const now = this.now();
    const isEnded = now - row.lastUsedMs > this.lifetimeMs;
    try {
      if (isEnded) this.remove.run(hashToken(token));
      else if (now - row.lastUsedMs > RENEWAL_STEP_MS) this.renew.run(now, row.sessionId);
    } catch (error) {
      if (!isDatabaseBusy(error)) throw error;
    }
    return isEnded ? undefined : { id: row.id, name: row.name, role: row.role };
  }

  end(token: string): void {
    this.remove.run(hashToken(token));
  }
}

/** The session cookie's value, if the request carries one. */
export function reviewCookie(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie ?? "";
  for (const part of header.split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === REVIEW_COOKIE) {
      const value = rest.join("=");
      return /^[\w-]{20,100}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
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
