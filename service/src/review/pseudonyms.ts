import { createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PRIVATE_FILE_MODE } from "../files";
import type { SqlDatabase } from "../sql/database";

export const SALT_FILE = "pseudonym-salt";

const SALT_NAME = "pseudonym-salt";

const SALT_TEXT = /^[0-9a-f]{64}$/;

/**
 * The secret behind every speaker's pseudonym: with it the same speaker gets the same id in the
 * console and in every export, without it the ids lead back to nobody. On SQLite one process owns
 * the data folder and the salt is a file there. On PostgreSQL several machines share the rows,
 * so the salt is a row too: the first process to start stores it (a data folder's salt file, when
 * it has one, so the ids stay those of earlier releases), and every other process reads it.
 */
export async function pseudonymSalt(db: SqlDatabase, dataDir: string): Promise<Buffer> {
  if (db.dialect === "sqlite") return saltFile(dataDir);
  const stored = await storedSalt(db);
  if (stored) return stored;
  const offered = fs.existsSync(path.join(dataDir, SALT_FILE)) ? saltFile(dataDir) : randomBytes(32);
  await db.run("INSERT INTO service_secrets (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING", [
    SALT_NAME,
    offered.toString("hex"),
  ]);
  // Of two processes storing one at once, the first one's is kept.
  const kept = await storedSalt(db);
  if (!kept) throw new Error("the pseudonym salt could not be stored");
  return kept;
}

async function storedSalt(db: SqlDatabase): Promise<Buffer | undefined> {
  const row = await db.get<{ value: string }>("SELECT value FROM service_secrets WHERE name = ?", [
    SALT_NAME,
  ]);
  if (!row) return undefined;
  if (!SALT_TEXT.test(row.value))
    throw new Error("the stored pseudonym salt is not one; restore it from a backup.");
  return Buffer.from(row.value, "hex");
}

/** The salt file of the data folder, made when there is none. */
function saltFile(dataDir: string): Buffer {
  const file = path.join(dataDir, SALT_FILE);
  try {
    const text = fs.readFileSync(file, "utf8").trim();
    if (SALT_TEXT.test(text)) return Buffer.from(text, "hex");
    throw new Error(`${file} does not hold a salt; restore it from a backup or remove it.`);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") throw error;
  }
  const salt = randomBytes(32);
  try {
    // "wx": two processes starting at once keep the first one's salt.
    fs.writeFileSync(file, `${salt.toString("hex")}\n`, { mode: PRIVATE_FILE_MODE, flag: "wx" });
    return salt;
  } catch (error) {
    if ((error as { code?: unknown }).code === "EEXIST") return saltFile(dataDir);
    throw error;
  }
}

/** A speaker's id outside the service: the salted HMAC of the user id, in hex. */
export function speakerPseudonym(salt: Buffer, userId: number): string {
  return createHmac("sha256", salt).update(`speaker:${userId}`).digest("hex");
}

/** The short form the console shows. */
export function shortPseudonym(salt: Buffer, userId: number): string {
  return `S-${speakerPseudonym(salt, userId).slice(0, 8)}`;
}
