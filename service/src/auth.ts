import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { SqlSession } from "./db";
import { SessionStore, SPEAKER_SESSIONS } from "./sessionStore";

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem leaves room for N up to 2^17 with r = 8 (128 * N * r bytes).
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 256 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** A salted scrypt hash as "scrypt$N$r$p$salt$hash" (salt and hash in base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

/** Checks a password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? "", "base64url");
  const expected = Buffer.from(parts[5] ?? "", "base64url");
  if (!N || !r || !p || salt.length === 0 || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;

/** A hash to check against when the phone is unknown, so both refusals take as long. */
export function hashForUnknownUser(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
  return dummyHash;
}

/**
 * Renewing a session on every request would write on every request; it is renewed once a
 * hundredth of its lifetime has passed (at most a day), so a use always leaves it nearly whole.
 */
function renewalStepMs(lifetimeMs: number): number {
  return Math.min(24 * 60 * 60 * 1000, lifetimeMs / 100);
}

/** The speakers' login sessions, ended once unused for `lifetimeMs`, so a lost phone's token dies. */
export class Sessions {
  private readonly store: SessionStore;

  constructor(db: SqlSession, lifetimeMs: number, now: () => number) {
    this.store = new SessionStore(db, SPEAKER_SESSIONS, lifetimeMs, renewalStepMs(lifetimeMs), now);
  }

  /** A new session; `db` is the open transaction when the user is being created in one. */
  create(userId: number, db?: SqlSession): Promise<string> {
    return this.store.create(userId, db);
  }

  /** The user of a live session, renewing it; undefined for an unknown or ended one. */
  userFor(token: string): Promise<number | undefined> {
    return this.store.ownerFor(token);
  }
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, set by the token guard. */
    userId: number;
  }
}

/** The one refusal of a token: both the status and the body say 403, so either check works. */
export function refuseToken(reply: FastifyReply): FastifyReply {
  return reply.code(403).send({ code: 403 });
}

function tokenHeader(request: FastifyRequest): string | undefined {
  const value = request.headers["apitoken"];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * An onRequest hook, so a refused caller is turned away before its body is read. With
 * `matchPathId` the token's user must also be the `{id}` of the path.
 */
export type GuardHook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

export function tokenGuard(sessions: Sessions, options: { readonly matchPathId: boolean }): GuardHook {
  return async (request, reply) => {
    const token = tokenHeader(request);
    const userId = token === undefined ? undefined : await sessions.userFor(token);
    if (userId === undefined) return refuseToken(reply);
    if (options.matchPathId) {
      const { id } = request.params as { id?: string };
      if (id === undefined || !/^\d+$/.test(id) || Number(id) !== userId) return refuseToken(reply);
    }
    request.userId = userId;
    return undefined;
  };
}
