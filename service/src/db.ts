import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { makePrivateDir, PRIVATE_FILE_MODE, QUARANTINE_DIR } from "./files";
import { accentNames, bankNames } from "./seed/reference";
import { kazakhSentences, mongolianSentences } from "./seed/sentences";
import { sentenceKey } from "./sentenceText";
import { payoutSchema } from "./schema/payouts";

export type Db = Database.Database;

export const DATABASE_FILE = "vantu.sqlite";

export const BUSY_TIMEOUT_MS = 100;

/** Whether an error is SQLite giving up on a lock another connection holds. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_BUSY" || code === "SQLITE_BUSY_SNAPSHOT" || code === "SQLITE_LOCKED";
}

/** Folders under the data folder; each upload lands in one of them under a name we choose. */
export type DataPaths = {
  readonly databaseFile: string;
  readonly audioDir: string;
  readonly selfieDir: string;
  /** Files the start-up sweep doubts, set aside instead of deleted. */
  readonly quarantineDir: string;
};

export function dataPaths(dataDir: string): DataPaths {
  return {
    databaseFile: path.join(dataDir, DATABASE_FILE),
    audioDir: path.join(dataDir, "audio"),
    selfieDir: path.join(dataDir, "selfies"),
    quarantineDir: path.join(dataDir, QUARANTINE_DIR),
  };
}

const schemaV1 = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE TABLE sentences (
  id INTEGER PRIMARY KEY,
  language TEXT NOT NULL CHECK (language IN ('mn', 'kz')),
  text TEXT NOT NULL
);
CREATE TABLE recordings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sentence_id INTEGER NOT NULL REFERENCES sentences(id),
  file_name TEXT NOT NULL UNIQUE,
  duration_ms INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX recordings_by_user ON recordings(user_id, id);
CREATE TABLE banks (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE accents (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 4),
  is_duplicated INTEGER NOT NULL DEFAULT 0,
  is_personal_info_validated INTEGER NOT NULL DEFAULT 0,
  gender TEXT,
  age INTEGER,
  phone TEXT,
  register_number TEXT,
  account_number TEXT,
  account_name TEXT,
  accent_id INTEGER REFERENCES accents(id),
  bank_id INTEGER REFERENCES banks(id),
  selfie_file TEXT,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE TABLE push_notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT,
  body TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX push_notices_by_user ON push_notices(user_id, id);
`;

function seedV1(db: Db): void {
  const addSentence = db.prepare("INSERT INTO sentences (language, text) VALUES (?, ?)");
  for (const text of mongolianSentences) addSentence.run("mn", text);
  for (const text of kazakhSentences) addSentence.run("kz", text);
  const addBank = db.prepare("INSERT INTO banks (name) VALUES (?)");
  for (const name of bankNames) addBank.run(name);
  const addAccent = db.prepare("INSERT INTO accents (name) VALUES (?)");
  for (const name of accentNames) addAccent.run(name);
}

/** Step n brings the schema from version n to n + 1; append new steps, never edit old ones. */
const migrations: readonly ((db: Db) => void)[] = [
  (db) => {
    db.exec(schemaV1);
    seedV1(db);
  },
  // Sessions end after a time without use; sessions from before start their time now.
  // One take per (user, sentence) is looked up on every upload.
  (db) => {
    db.exec(`
      ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_ms = CAST(unixepoch('now') AS INTEGER) * 1000;
      CREATE INDEX recordings_by_user_sentence ON recordings(user_id, sentence_id);
    `);
  },
  // The review console: its own accounts and sessions (never a speaker's), a log of every
  // decision, holds so two reviewers never judge one take at once, and paid batches.
  (db) => {
    db.exec(`
      CREATE TABLE reviewers (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('reviewer', 'admin')),
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE TABLE reviewer_sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        reviewer_id INTEGER NOT NULL REFERENCES reviewers(id) ON DELETE CASCADE,
        last_used_ms INTEGER NOT NULL
      );
      CREATE TABLE review_decisions (
        id INTEGER PRIMARY KEY,
        recording_id INTEGER NOT NULL,
        reviewer_id INTEGER NOT NULL REFERENCES reviewers(id),
        status INTEGER NOT NULL CHECK (status IN (1, 2)),
        previous_status INTEGER NOT NULL,
        decided_ms INTEGER NOT NULL,
        undone_ms INTEGER
      );
      CREATE INDEX review_decisions_by_reviewer ON review_decisions(reviewer_id, id);
      CREATE INDEX review_decisions_by_time ON review_decisions(decided_ms);
      CREATE INDEX review_decisions_by_reviewer_time ON review_decisions(reviewer_id, decided_ms);
      CREATE TABLE review_holds (
        recording_id INTEGER PRIMARY KEY,
        reviewer_id INTEGER NOT NULL REFERENCES reviewers(id) ON DELETE CASCADE,
        until_ms INTEGER NOT NULL
      );
      CREATE INDEX review_holds_by_reviewer ON review_holds(reviewer_id);
      CREATE INDEX recordings_by_status ON recordings(status, id);
      CREATE TABLE payouts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        accepted_seconds INTEGER NOT NULL,
        reviewer_id INTEGER NOT NULL REFERENCES reviewers(id),
        paid_ms INTEGER NOT NULL
      );
    `);
  },
  // Each take carries its sentence's locale ('mn' or 'kk'), so the review queue, the campaign
  // figures and the release split by language without a join. A take is decided by the votes in
  // force (not undone) of review_votes. A row whose file went missing is kept and marked.
  (db) => {
    db.exec(`
      ALTER TABLE sentences ADD COLUMN locale TEXT NOT NULL DEFAULT 'mn' CHECK (locale IN ('mn', 'kk'));
      UPDATE sentences SET locale = CASE language WHEN 'kz' THEN 'kk' ELSE 'mn' END;
      CREATE INDEX sentences_by_locale ON sentences(locale, id);
      ALTER TABLE recordings ADD COLUMN locale TEXT NOT NULL DEFAULT 'mn' CHECK (locale IN ('mn', 'kk'));
      UPDATE recordings SET locale = (SELECT locale FROM sentences WHERE sentences.id = recordings.sentence_id);
      CREATE INDEX recordings_by_locale_status ON recordings(locale, status, id);
      ALTER TABLE recordings ADD COLUMN missing_since_ms INTEGER;
      CREATE TABLE review_votes (
        id INTEGER PRIMARY KEY,
        recording_id INTEGER NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
        reviewer_id INTEGER NOT NULL REFERENCES reviewers(id),
        vote INTEGER NOT NULL CHECK (vote IN (1, 2)),
        reason TEXT,
        voted_ms INTEGER NOT NULL,
        undone_ms INTEGER
      );
      CREATE INDEX review_votes_by_recording ON review_votes(recording_id, undone_ms);
      CREATE INDEX review_votes_by_reviewer ON review_votes(reviewer_id, voted_ms);
    `);
  },
  // Campaign sentences: imported ones say where from and when, a retired one is never offered
  // again, and one text is stored once per locale (compared by sentenceKey, computed here since
  // SQLite's lower() knows only ASCII). reader_count, kept by triggers in the take's own
  // transaction, lets the sentence choice walk an index from the least-read sentence. The
  // campaign page's sums read two covering indexes of recordings, never the table.
  (db) => {
    db.exec(`
      ALTER TABLE sentences ADD COLUMN text_key TEXT;
      ALTER TABLE sentences ADD COLUMN source TEXT;
      ALTER TABLE sentences ADD COLUMN added_ms INTEGER;
      ALTER TABLE sentences ADD COLUMN retired_ms INTEGER;
      ALTER TABLE sentences ADD COLUMN reader_count INTEGER NOT NULL DEFAULT 0;
      UPDATE sentences SET reader_count = (SELECT COUNT(*) FROM recordings WHERE sentence_id = sentences.id);
    `);
    const setKey = db.prepare("UPDATE sentences SET text_key = ? WHERE id = ?");
    const seen = new Set<string>();
    for (const row of db.prepare("SELECT id, locale, text FROM sentences ORDER BY id").all() as {
      id: number;
      locale: string;
      text: string;
    }[]) {
      // A text stored twice before keeps both rows (their takes stay); the later one gets a key
      // of its own so the rule holds from here on.
      const key = sentenceKey(row.text);
      const isRepeat = seen.has(`${row.locale} ${key}`);
      seen.add(`${row.locale} ${key}`);
      setKey.run(isRepeat ? `${key} #${row.id}` : key, row.id);
    }
    db.exec(`
      CREATE UNIQUE INDEX sentences_by_locale_key ON sentences(locale, text_key);
      CREATE INDEX sentences_to_offer ON sentences(locale, reader_count, id) WHERE retired_ms IS NULL;
      CREATE INDEX recordings_by_sentence ON recordings(sentence_id, user_id);
      CREATE INDEX recordings_by_status_locale_user ON recordings(status, locale, user_id, duration_ms);
      CREATE INDEX recordings_by_locale_time ON recordings(locale, created_at, status, duration_ms, user_id);
      CREATE TRIGGER recordings_count_added AFTER INSERT ON recordings BEGIN
        UPDATE sentences SET reader_count = reader_count + 1 WHERE id = NEW.sentence_id;
      END;
      CREATE TRIGGER recordings_count_removed AFTER DELETE ON recordings BEGIN
        UPDATE sentences SET reader_count = reader_count - 1 WHERE id = OLD.sentence_id;
      END;
      CREATE TRIGGER recordings_count_moved AFTER UPDATE OF sentence_id ON recordings
      WHEN OLD.sentence_id != NEW.sentence_id BEGIN
        UPDATE sentences SET reader_count = reader_count - 1 WHERE id = OLD.sentence_id;
        UPDATE sentences SET reader_count = reader_count + 1 WHERE id = NEW.sentence_id;
      END;
    `);
  },
  // Payouts in frozen batches, and one summary row per speaker that triggers keep in step with
  // the takes and the profile, so the admin pages read and sort speakers without counting takes.
  (db) => db.exec(payoutSchema),
  // A dataset release keeps every speaker and sentence in the split it was first released in, so
  // that no later release trains on what an earlier one held out.
  (db) => {
    db.exec(`
      CREATE TABLE release_splits (
        kind TEXT NOT NULL CHECK (kind IN ('speaker', 'sentence')),
        member_id INTEGER NOT NULL,
        split TEXT NOT NULL CHECK (split IN ('train', 'dev', 'test')),
        first_release TEXT NOT NULL,
        PRIMARY KEY (kind, member_id)
      ) WITHOUT ROWID;
    `);
  },
  // A profile whose selfie file went missing keeps its row and the file's name, marked, as a
  // take does; both marks are looked up by the admin's list of missing files.
  (db) => {
    db.exec(`
      ALTER TABLE profiles ADD COLUMN selfie_missing_since_ms INTEGER;
      CREATE INDEX recordings_missing ON recordings(missing_since_ms) WHERE missing_since_ms IS NOT NULL;
    `);
  },
  // Reviewers judge the languages they know, and a removed one keeps his votes but not his
  // account. One vote in force per reviewer and take. The decisions of the one-vote console
  // become votes: the last of each reviewer's decisions still in force, where it is the take's
  // present status (a later decision by someone else had overwritten the others). The takes keep
  // the status those decisions gave them: they were final when made.
  (db) => {
    db.exec(`
      ALTER TABLE reviewers ADD COLUMN locales TEXT NOT NULL DEFAULT 'mn,kk';
      ALTER TABLE reviewers ADD COLUMN removed_ms INTEGER;
      CREATE UNIQUE INDEX review_votes_one_in_force ON review_votes(recording_id, reviewer_id)
        WHERE undone_ms IS NULL;
      CREATE INDEX review_votes_in_force_by_time ON review_votes(voted_ms) WHERE undone_ms IS NULL;
      INSERT INTO review_votes (recording_id, reviewer_id, vote, voted_ms)
        SELECT d.recording_id, d.reviewer_id, d.status, d.decided_ms
        FROM review_decisions d JOIN recordings r ON r.id = d.recording_id AND r.status = d.status
        WHERE d.undone_ms IS NULL AND d.id = (
          SELECT MAX(e.id) FROM review_decisions e
          WHERE e.recording_id = d.recording_id AND e.reviewer_id = d.reviewer_id AND e.undone_ms IS NULL);
    `);
  },
];

export const SCHEMA_VERSION = migrations.length;

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true });
  const version = typeof current === "number" ? current : 0;
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${version}, newer than this service knows (${SCHEMA_VERSION}).`,
    );
  }
  for (let step = version; step < SCHEMA_VERSION; step += 1) {
    const run = migrations[step];
    if (!run) break;
    db.transaction(() => {
      run(db);
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}

/**
 * Opens (creating when needed) the database in the data folder, with WAL so the admin command
 * can write while the server runs, and brings its schema up to date.
 */
export function openDatabase(dataDir: string, options: { readonly busyTimeoutMs?: number } = {}): Db {
  const paths = dataPaths(dataDir);
  makePrivateDir(dataDir);
  makePrivateDir(paths.audioDir);
  makePrivateDir(paths.selfieDir);
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is enough.
  fs.closeSync(fs.openSync(paths.databaseFile, "a", PRIVATE_FILE_MODE));
  fs.chmodSync(paths.databaseFile, PRIVATE_FILE_MODE);
  const db = new Database(paths.databaseFile);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    // better-sqlite3 waits synchronously: a long wait would freeze every request. A writer that
    // meets a lock held elsewhere (the admin command) gives up soon and is answered 503.
    db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? BUSY_TIMEOUT_MS)}`);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
