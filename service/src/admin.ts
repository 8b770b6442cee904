import path from "node:path";
import { pathToFileURL } from "node:url";
import { openDatabase, type SqlDatabase } from "./db";
import { readDatabaseUrl, SettingsError } from "./settings";
import { CommandError, UsageError, type AdminIo } from "./admin/command";
import { ADMIN_COMMANDS } from "./admin/commands";
import { askPasswordOnTerminal } from "./admin/password";
import { terminalProgress } from "./release/progressLine";

// The commands' own steps, for code and tests that act as an admin would.
export { CommandError, NotFoundError, UsageError, type AdminIo } from "./admin/command";
export { listRecordings, listUsers, type RecordingLine, type UserLine } from "./admin/listing";
export { updateProfile, type ProfileChange } from "./admin/profile";
export { pushNotice } from "./admin/push";
export { reviewRecording, reviewUser, type ReviewStatus } from "./admin/review";

export const USAGE = `Usage: npm run admin -- <command> ...   (or tsx service/src/admin.ts; acts on DATA_DIR, default ./data, and DATABASE_URL)
${Object.values(ADMIN_COMMANDS)
  .map((command) => command.usage)
  .join("\n")}`;

/**
 * Opens the database the service on this data folder uses (DATABASE_URL's PostgreSQL, else the
 * folder's SQLite file), on first use only: a restore must find its data folder empty.
 */
function databaseOpener(io: AdminIo): { open: () => Promise<SqlDatabase>; close: () => Promise<void> } {
  let opening: Promise<SqlDatabase> | undefined;
  const open = (): Promise<SqlDatabase> =>
    (opening ??= (async () => {
      let databaseUrl;
      try {
        databaseUrl = readDatabaseUrl(io.env);
      } catch (error) {
        if (error instanceof SettingsError) throw new CommandError(error.message);
        throw error;
      }
      // A command line may wait for the server's writes; the server itself never waits long.
      return openDatabase(io.dataDir, { busyTimeoutMs: 5000, databaseUrl });
    })());
  const close = async (): Promise<void> => {
    const db = await opening?.catch(() => undefined);
    await db?.close();
  };
  return { open, close };
}

/** Runs one command line against the database; returns the exit status. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  const database = databaseOpener(io);
  try {
    const command =
      name !== undefined && Object.hasOwn(ADMIN_COMMANDS, name) ? ADMIN_COMMANDS[name] : undefined;
    if (!command)
      throw new UsageError(name === undefined ? "No command given." : `Unknown command "${name}".`);
    await command.run({ args, io, open: database.open });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n${USAGE}`);
      return 2;
    }
    if (error instanceof CommandError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  const io: AdminIo = {
    dataDir: path.resolve(process.env.DATA_DIR?.trim() || "data"),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    env: process.env,
    askPassword: askPasswordOnTerminal,
    progress: terminalProgress(),
  };
  runAdmin(process.argv.slice(2), io).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
