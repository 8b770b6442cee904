import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { openDatabase, type Db } from "./db";
import { askPasswordOnTerminal, REVIEW_USAGE, runReviewAdmin } from "./review/adminCommands";
import { runStorageAdmin, STORAGE_USAGE } from "./storageAdmin";

/** A command line that cannot be run as written: exit status 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/** A well-formed command about something that does not exist: exit status 1. */
export class NotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotFoundError";
  }
}

export const USAGE = `Usage: tsx service/src/admin.ts <command> ...   (acts on DATA_DIR, default ./data)
  push <phone> [--title T] [--body B]
  review <recordingId> <0|1|2>
  review-user <phone> <0|1|2>
  profile <phone> [--status 0-4] [--duplicated true|false] [--validated true|false]
  list-users
  list-recordings <phone>
${REVIEW_USAGE}
${STORAGE_USAGE}`;

function userId(db: Db, phone: string): number {
  const row = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number } | undefined;
  if (!row) throw new NotFoundError("No user has that phone number.");
  return row.id;
}

/** Queues a push notice; the server's open event streams of that user deliver it. */
export function pushNotice(db: Db, phone: string, notice: { title?: string; body?: string }): number {
  const result = db
    .prepare("INSERT INTO push_notices (user_id, title, body) VALUES (?, ?, ?)")
    .run(userId(db, phone), notice.title ?? null, notice.body ?? null);
  return Number(result.lastInsertRowid);
}

export type ReviewStatus = 0 | 1 | 2;

export function reviewRecording(db: Db, recordingId: number, status: ReviewStatus): void {
  const result = db.prepare("UPDATE recordings SET status = ? WHERE id = ?").run(status, recordingId);
  if (result.changes === 0) throw new NotFoundError(`No recording has id ${recordingId}.`);
}

/** Sets the status of all of a user's recordings; returns how many there were. */
export function reviewUser(db: Db, phone: string, status: ReviewStatus): number {
  return db.prepare("UPDATE recordings SET status = ? WHERE user_id = ?").run(status, userId(db, phone))
    .changes;
}

export type ProfileChange = { status?: number; isDuplicated?: boolean; isValidated?: boolean };

export function updateProfile(db: Db, phone: string, change: ProfileChange): void {
  const id = userId(db, phone);
  db.transaction(() => {
    db.prepare("INSERT INTO profiles (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING").run(id);
    const set = db.prepare(`
      UPDATE profiles SET
        status = COALESCE(@status, status),
        is_duplicated = COALESCE(@isDuplicated, is_duplicated),
        is_personal_info_validated = COALESCE(@isValidated, is_personal_info_validated),
        updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      WHERE user_id = @id`);
    const flag = (value: boolean | undefined): number | null => (value === undefined ? null : value ? 1 : 0);
    set.run({
      id,
      status: change.status ?? null,
      isDuplicated: flag(change.isDuplicated),
      isValidated: flag(change.isValidated),
    });
  })();
}

export type UserLine = { id: number; phone: string; recordings: number; seconds: number };

export function listUsers(db: Db): UserLine[] {
  return db
    .prepare(
      `SELECT u.id, u.phone, COUNT(r.id) AS recordings, COALESCE(SUM(r.duration_ms), 0) / 1000 AS seconds
       FROM users u LEFT JOIN recordings r ON r.user_id = u.id GROUP BY u.id ORDER BY u.id`,
    )
    .all() as UserLine[];
}

export type RecordingLine = { id: number; text: string; status: number };

export function listRecordings(db: Db, phone: string): RecordingLine[] {
  return db
    .prepare(
      `SELECT r.id, s.text, r.status FROM recordings r JOIN sentences s ON s.id = r.sentence_id
       WHERE r.user_id = ? ORDER BY r.id`,
    )
    .all(userId(db, phone)) as RecordingLine[];
}

function wholeNumber(text: string | undefined, what: string, min: number, max: number): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${what} must be a whole number from ${min} to ${max}, got "${text ?? ""}".`);
  }
  return Number(text);
}

function reviewStatus(text: string | undefined): ReviewStatus {
  return wholeNumber(text, "The review status", 0, 2) as ReviewStatus;
}

function trueOrFalse(text: string | undefined, flag: string): boolean | undefined {
  if (text === undefined) return undefined;
  if (text === "true") return true;
  if (text === "false") return false;
  throw new UsageError(`--${flag} must be true or false, got "${text}".`);
}

type StringFlags = Record<string, { type: "string" }>;

function parse(
  args: readonly string[],
  flags: StringFlags,
  positionals: readonly string[],
): {
  values: Record<string, string | undefined>;
  positionals: string[];
} {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options: flags, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (parsed.positionals.length !== positionals.length) {
    throw new UsageError(`Expected ${positionals.length ? positionals.join(" ") : "no arguments"}.`);
  }
  return { values: parsed.values as Record<string, string | undefined>, positionals: parsed.positionals };
}

type Command = (args: readonly string[], open: () => Db, out: (line: string) => void) => void;

function pushCommand(args: readonly string[], open: () => Db, out: (line: string) => void): void {
  const { values, positionals } = parse(args, { title: { type: "string" }, body: { type: "string" } }, [
    "<phone>",
  ]);
  const notice: { title?: string; body?: string } = {};
  if (values.title !== undefined) notice.title = values.title;
  if (values.body !== undefined) notice.body = values.body;
  out(`Queued notice ${pushNotice(open(), positionals[0] ?? "", notice)}.`);
}

function profileCommand(args: readonly string[], open: () => Db, out: (line: string) => void): void {
  const { values, positionals } = parse(
    args,
    { status: { type: "string" }, duplicated: { type: "string" }, validated: { type: "string" } },
    ["<phone>"],
  );
  const change: ProfileChange = {};
  if (values.status !== undefined) change.status = wholeNumber(values.status, "--status", 0, 4);
  const isDuplicated = trueOrFalse(values.duplicated, "duplicated");
  if (isDuplicated !== undefined) change.isDuplicated = isDuplicated;
  const isValidated = trueOrFalse(values.validated, "validated");
  if (isValidated !== undefined) change.isValidated = isValidated;
  updateProfile(open(), positionals[0] ?? "", change);
  out("Profile updated.");
}

const COMMANDS: Readonly<Record<string, Command>> = {
  push: pushCommand,
  review: (args, open, out) => {
    const { positionals } = parse(args, {}, ["<recordingId>", "<status>"]);
    const id = wholeNumber(positionals[0], "The recording id", 1, Number.MAX_SAFE_INTEGER);
    reviewRecording(open(), id, reviewStatus(positionals[1]));
    out(`Recording ${id} reviewed.`);
  },
  "review-user": (args, open, out) => {
    const { positionals } = parse(args, {}, ["<phone>", "<status>"]);
    const status = reviewStatus(positionals[1]);
    out(`${reviewUser(open(), positionals[0] ?? "", status)} recordings reviewed.`);
  },
  profile: profileCommand,
  "list-users": (args, open, out) => {
    parse(args, {}, []);
    for (const user of listUsers(open())) {
      out(`${user.id}\t${user.phone}\t${user.recordings} recordings\t${user.seconds} s`);
    }
  },
  "list-recordings": (args, open, out) => {
    const { positionals } = parse(args, {}, ["<phone>"]);
    for (const line of listRecordings(open(), positionals[0] ?? ""))
      out(`${line.id}\t${line.status}\t${line.text}`);
  },
};

/** Runs one command line against the database; returns the exit status. */
export function runAdmin(
  argv: readonly string[],
  io: {
    readonly dataDir: string;
    readonly out: (line: string) => void;
    readonly err: (line: string) => void;
  },
): number {
  const [command, ...args] = argv;
  let db: Db | undefined;
  // A command line may wait for the server's writes; the server itself never waits long.
  const open = (): Db => (db ??= openDatabase(io.dataDir, { busyTimeoutMs: 5000 }));
  try {
    const run = command === undefined || !Object.hasOwn(COMMANDS, command) ? undefined : COMMANDS[command];
    if (!run)
      throw new UsageError(command === undefined ? "No command given." : `Unknown command "${command}".`);
    run(args, open, io.out);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n${USAGE}`);
      return 2;
    }
    if (error instanceof NotFoundError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    db?.close();
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  const dataDir = path.resolve(process.env.DATA_DIR?.trim() || "data");
  const io = {
    dataDir,
    out: (line: string) => console.log(line),
    err: (line: string) => console.error(line),
  };
  const argv = process.argv.slice(2);
  // The console's commands hash passwords and decode audio, so they run asynchronously.
  void runStorageAdmin(argv, { ...io, env: process.env })
    .then(
      async (status) =>
        status ??
        (await runReviewAdmin(argv, { ...io, env: process.env, askPassword: askPasswordOnTerminal })),
    )
    .then(
      (status) => {
        process.exitCode = status ?? runAdmin(argv, io);
      },
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : String(error));
        process.exitCode = 1;
      },
    );
}
