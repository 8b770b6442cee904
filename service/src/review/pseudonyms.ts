import { createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PRIVATE_FILE_MODE } from "../files";

export const SALT_FILE = "pseudonym-salt";

/**
 * The secret behind every speaker's pseudonym, made once and kept in the data folder: with it
 * the same speaker gets the same id in every export, without it the ids lead back to nobody.
 */
export function pseudonymSalt(dataDir: string): Buffer {
  const file = path.join(dataDir, SALT_FILE);
  try {
    const text = fs.readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, "hex");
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
    if ((error as { code?: unknown }).code === "EEXIST") return pseudonymSalt(dataDir);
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
