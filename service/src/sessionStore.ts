import { createHash, randomBytes } from "node:crypto";
import { isDatabaseBusy, type Db } from "./db";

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
  private readonly insert;
  private readonly find;
  private readonly renew;
  private readonly remove;
  private readonly removeAllOf;

  constructor(
    db: Db,
    kind: SessionTable,
    private readonly lifetimeMs: number,
    private readonly renewalStepMs: number,
    private readonly now: () => number,
  ) {
    // The table and column names come from the two constants above, never from a request.
    const { table, owner } = kind;
    this.insert = db.prepare(`INSERT INTO ${table} (token_hash, ${owner}, last_used_ms) VALUES (?, ?, ?)`);
    this.find = db.prepare(
      `SELECT id, ${owner} AS ownerId, last_used_ms AS lastUsedMs FROM ${table} WHERE token_hash = ?`,
    );
    this.renew = db.prepare(`UPDATE ${table} SET last_used_ms = ? WHERE id = ?`);
    this.remove = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
    this.removeAllOf = db.prepare(`DELETE FROM ${table} WHERE ${owner} = ?`);
  }

  create(ownerId: number): string {
    const token = randomBytes(32).toString("base64url");
    this.insert.run(hashToken(token), ownerId, this.now());
    return token;
  }

  /** The owner of a live session, renewing it; undefined for an unknown or ended one. */
  ownerFor(token: string): number | undefined {
    const row = this.find.get(hashToken(token)) as
      { id: number; ownerId: number; lastUsedMs: number } | undefined;
    if (!row) return undefined;
    const now = this.now();
    const isEnded = now - row.lastUsedMs > this.lifetimeMs;
    try {
      if (isEnded) this.remove.run(row.id);
      else if (now - row.lastUsedMs > this.renewalStepMs) this.renew.run(now, row.id);
    } catch (error) {
      // A busy database only delays the renewal or the clean-up; the answer stays the same.
      if (!isDatabaseBusy(error)) throw error;
    }
    return isEnded ? undefined : row.ownerId;
  }

  end(token: string): void {
    const row = this.find.get(hashToken(token)) as { id: number } | undefined;
    if (row) this.remove.run(row.id);
  }

  /** Ends every session of the owner (a new password, a removed account). */
  endAllOf(ownerId: number): void {
    this.removeAllOf.run(ownerId);
  }
}
