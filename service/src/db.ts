import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { accentNames, bankNames } from "./seed/reference";
import { kazakhSentences, mongolianSentences } from "./seed/sentences";

export type Db = Database.Database;

export const DATABASE_FILE = "vantu.sqlite";

/** Folders under the data folder; each upload lands in one of them under a name we choose. */
export type DataPaths = {
  readonly databaseFile: string;
  readonly audioDir: string;
  readonly selfieDir: string;
};

export function dataPaths(dataDir: string): DataPaths {
  return {
    databaseFile: path.join(dataDir, DATABASE_FILE),
    audioDir: path.join(dataDir, "audio"),
    selfieDir: path.join(dataDir, "selfies"),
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
export function openDatabase(dataDir: string): Db {
  const paths = dataPaths(dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(paths.audioDir, { recursive: true });
  fs.mkdirSync(paths.selfieDir, { recursive: true });
  const db = new Database(paths.databaseFile);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
