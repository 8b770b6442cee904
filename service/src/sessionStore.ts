import { createHash, randomBytes } from "node:crypto";
import { isDatabaseBusy, type SqlSession } from "./db";

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The two kinds of login the service keeps: a speaker's token and a reviewer's cookie. */
export type SessionTable =
  | { readonly table: "sessions"; readonly owner: "user_id" }
  | { readonly table: "reviewer_sessions"; readonly owner: "reviewer_id" };

export const SPEAKER_SESSIONS: SessionTable = { table: "sessions", owner: "user_id" };
export const REVIEWER_SESSIONS: SessionTable = { table: "reviewer_sessions", owner: "reviewer_id" };

/**
 * Login sessions of one kind: the caller gets a random token, the database only its SHA-256. A
 * session ends once it has gone `lifetimeMs` without use, and is renewed at most every
 * `renewalStepMs` (renewing on every request would write on every request).
 */
export class SessionStore {
  private readonly insert: string;
  private readonly find: string;
  private readonly renew: string;
  private readonly remove: string;
  private readonly removeAllOf: string;

  constructor(
    private readonly db: SqlSession,
    kind: SessionTable,
    private readonly lifetimeMs: number,
    private readonly renewalStepMs: number,
    private readonly now: () => number,
  ) {
    // The table and column names come from the two constants above, never from a request.
    const { table, owner } = kind;
    this.insert = `INSERT INTO ${table} (token_hash, ${owner}, last_used_ms) VALUES (?, ?, ?)`;
    this.find = `SELECT id, ${owner} AS "ownerId", last_used_ms AS "lastUsedMs" FROM ${table} WHERE token_hash = ?`;
    this.renew = `UPDATE ${table} SET last_used_ms = ? WHERE id = ?`;
    this.remove = `DELETE FROM ${table} WHERE id = ?`;
    this.removeAllOf = `DELETE FROM ${table} WHERE ${owner} = ?`;
  }

  /** A new session; `db` is the open transaction when the owner is being created in one. */
  async create(ownerId: number, db: SqlSession = this.db): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await db.run(this.insert, [hashToken(token), ownerId, this.now()]);
    return token;
  }

  /** The owner of a live session, renewing it; undefined for an unknown or ended one. */
  async ownerFor(token: string): Promise<number | undefined> {
    const row = await this.db.get<{ id: number; ownerId: number; lastUsedMs: number }>(this.find, [
      hashToken(token),
    ]);
    if (!row) return undefined;
    const now = this.now();
    const isEnded = now - row.lastUsedMs > this.lifetimeMs;
    try {
      if (isEnded) await this.db.run(this.remove, [row.id]);
      else if (now - row.lastUsedMs > this.renewalStepMs) await this.db.run(this.renew, [now, row.id]);
    } catch (error) {
      // A busy database only delays the renewal or the clean-up; the answer stays the same.
      if (!isDatabaseBusy(error)) throw error;
    }
    return isEnded ? undefined : row.ownerId;
  }

  async end(token: string): Promise<void> {
    const row = await this.db.get<{ id: number }>(this.find, [hashToken(token)]);
    if (row) await this.db.run(this.remove, [row.id]);
  }

  /** Ends every session of the owner (a new password, a removed account). */
  async endAllOf(ownerId: number, db: SqlSession = this.db): Promise<void> {
    await db.run(this.removeAllOf, [ownerId]);
  }
}
