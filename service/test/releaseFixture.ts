import fs from "node:fs";
import path from "node:path";
import type { SqlSession } from "../src/db";
import type { Settings } from "../src/settings";
import type { Progress } from "../src/release/progressLine";
import { runAdmin, type AdminIo } from "../src/admin";
import { makeWav, putStored, register, upload, type TestApp } from "./helpers";
import { testDatabaseUrl } from "./testDatabase";
import { objectStoreEnv, testObjectStore } from "./objectStore";

// A small campaign for the release tests: speakers of both languages reading overlapping
// sentences, takes of every status, votes with reasons, a duplicate account and a lost file.

export const OPUS = fs.readFileSync(path.join(import.meta.dirname, "fixtures", "speech-1500ms.opus"));

/** Personal details no released byte may hold; each speaker gets distinct ones. */
export type Personal = {
  readonly login: string;
  readonly phone: string;
  readonly register: string;
  readonly accountName: string;
  readonly accountNumber: string;
  readonly selfie: Buffer;
};

export type Campaign = {
  readonly personal: readonly Personal[];
  /** Takes a release holds: not a duplicate's, not missing. */
  readonly released: { validated: number; invalidated: number; unreviewed: number };
  readonly duplicateUserId: number;
};

async function idsOf(db: SqlSession, sql: string, params: readonly (string | number)[]): Promise<number[]> {
  return (await db.all<{ id: number }>(sql, params)).map((row) => row.id);
}

/**
 * Eight speakers, four of each language, read five sentences each, starting one sentence apart
 * (so they overlap). Of each speaker's takes: three validated, one invalidated, one unreviewed.
 * The last speaker is flagged as a duplicate; one validated take's file is marked missing.
 */
export async function seedCampaign(t: TestApp, db: SqlSession): Promise<Campaign> {
  const reviewer = await db.get<{ id: number }>(
    "INSERT INTO reviewers (name, password_hash, role) VALUES ('anna', 'x', 'reviewer') RETURNING id",
  );
  const vote = (id: number, value: 1 | 2, reason: string | null, ms: number): Promise<unknown> =>
    db.run(
      "INSERT INTO review_votes (recording_id, reviewer_id, vote, reason, voted_ms) VALUES (?, ?, ?, ?, ?)",
      [id, reviewer?.id ?? null, value, reason, ms],
    );
  const personal: Personal[] = [];
  const released = { validated: 0, invalidated: 0, unreviewed: 0 };
  let duplicateUserId = 0;
  for (let index = 0; index < 8; index++) {
    const details: Personal = {
      login: `9911220${index}`,
      phone: `8800770${index}`,
      register: `УБ1234567${index}`,
      accountName: `Цэцэгмаа Батболдын ${index}`,
      accountNumber: `50009988776${index}`,
      selfie: Buffer.from(`selfie bytes of speaker ${index} `.repeat(8)),
    };
    personal.push(details);
    const account = await register(t.app, details.login);
    await putStored(t.settings, "selfies", `selfie-${index}.png`, details.selfie);
    await db.run(
      `UPDATE profiles SET phone = ?, register_number = ?, account_name = ?, account_number = ?,
       age = ?, gender = ?, accent_id = (SELECT MIN(id) FROM accents), bank_id = (SELECT MIN(id) FROM banks),
       selfie_file = ?, is_duplicated = ? WHERE user_id = ?`,
      [
        details.phone,
        details.register,
        details.accountName,
        details.accountNumber,
        18 + index * 6,
        index % 2 === 0 ? "2" : "1",
        `selfie-${index}.png`,
        index === 7 ? 1 : 0,
        account.userId,
      ],
    );
    if (index === 7) duplicateUserId = account.userId;
    const sentences = (
      await idsOf(db, "SELECT id FROM sentences WHERE language = ? ORDER BY id", [index < 4 ? "mn" : "kz"])
    ).slice(index % 4, (index % 4) + 5);
    for (const [i, sentence] of sentences.entries()) {
      const body = i === 1 ? OPUS : makeWav({ seconds: 1 + i / 4, sampleRate: i === 2 ? 44_100 : 16_000 });
      const answer = await upload(t.app, account, body, sentence);
      if (answer.statusCode !== 200) throw new Error(`upload refused: ${answer.body}`);
    }
    const ids = await idsOf(db, "SELECT id FROM recordings WHERE user_id = ? ORDER BY id", [account.userId]);
    for (const [i, id] of ids.entries()) {
      const status = i === 3 ? 2 : i === 4 ? 0 : 1;
      await db.run("UPDATE recordings SET status = ? WHERE id = ?", [status, id]);
      // The first take of each speaker was decided before votes were kept: it has none.
      if (status === 1 && i > 0) await vote(id, 1, null, 1_700_000_000_000 + id);
      if (status === 2) await vote(id, 2, "reads another sentence", 1_700_000_000_000 + id);
      if (index === 7) continue;
      if (status === 1) released.validated += 1;
      if (status === 2) released.invalidated += 1;
      if (status === 0) released.unreviewed += 1;
    }
  }
  // A validated take whose file the start-up sweep found gone.
  await db.run("UPDATE recordings SET missing_since_ms = 1 WHERE id = (SELECT MIN(id) FROM recordings)");
  released.validated -= 1;
  return { personal, released, duplicateUserId };
}

/**
 * Many speakers of one locale, each reading `takesEach` sentences from his own starting one, every
 * take validated: enough for train, dev and test each to hold speakers. Rows are stored directly
 * and the takes' files put in the settings' store, without the service.
 */
export async function seedReaders(
  db: SqlSession,
  settings: Settings,
  options: { readonly speakers: number; readonly takesEach: number },
): Promise<void> {
  const sentences = await idsOf(db, "SELECT id FROM sentences WHERE locale = 'mn' ORDER BY id", []);
  const wav = makeWav({ seconds: 0.1 });
  for (let speaker = 0; speaker < options.speakers; speaker++) {
    const user = await db.get<{ id: number }>(
      "INSERT INTO users (phone, password_hash) VALUES (?, 'x') RETURNING id",
      [`7700${String(speaker).padStart(4, "0")}`],
    );
    for (let i = 0; i < options.takesEach; i++) {
      const sentence = sentences[(speaker * 3 + i) % sentences.length] ?? 0;
      const fileName = `reader-${speaker}-${i}.wav`;
      await putStored(settings, "audio", fileName, wav);
      await db.run(
        `INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status, locale)
         VALUES (?, ?, ?, 100, 1, 'mn')`,
        [user?.id ?? null, sentence, fileName],
      );
    }
  }
}

/**
 * Runs `export` as the admin command does, with a licence unless told otherwise, reading the
 * rows from the database and the takes from the store the test's service keeps them in.
 */
export async function runExport(
  dataDir: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = { DATASET_LICENSE: "CC0-1.0" },
  progress?: Progress,
): Promise<{ status: number; out: string; err: string }> {
  let out = "";
  let err = "";
  const store = testObjectStore();
  const databaseUrl = testDatabaseUrl(dataDir);
  const io: AdminIo = {
    dataDir,
    out: (line) => (out += line),
    err: (line) => (err += line),
    env: {
      ...(store ? objectStoreEnv(store, dataDir) : {}),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    askPassword: () => Promise.reject(new Error("no password here")),
    ...(progress ? { progress } : {}),
  };
  const status = await runAdmin(["export", ...args], io);
  return { status, out, err };
}

/** Every file below `dir`, from it. */
export function filesBelow(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}
