/*
 * Runs the console commands that add or update a reviewer and that export the dataset. The entry
 * function picks the command from the first argument and hands it the rest, along with a function
 * that opens the database on first use. Each command checks its arguments before opening anything,
 * then reports through the given output functions and returns a code: 0 for success, 2 for wrong
 * usage, 1 for an export that was refused. Errors of other kinds pass through to the caller, after
 * the database is closed.
 */
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { blobStoreFor } from "../blobs";
import { openDatabase, type Db } from "../db";
import { readStorage } from "../settings";
import { exportDataset, ExportError } from "./export";
import { ReviewerInputError, saveReviewer, type ReviewerRole } from "./reviewers";

export const REVIEW_USAGE = `  reviewer add <name> --role reviewer|admin   (password from REVIEWER_PASSWORD, else asked)
  export --out DIR [--wav] [--seed S]`;

export type AdminIo = {
  readonly dataDir: string;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Asks for the password when the environment gives none. */
  readonly askPassword: () => Promise<string>;
};

/** Reads a password from the terminal without echoing it, or one line from a pipe. */
export function askPasswordOnTerminal(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input, terminal: false });
      // Closing the reader emits "close" at once, before resolve runs, so this flag must be set
      // first or a given line would end as a rejection.
      let isAnswered = false;
      lines.once("line", (line) => {
        isAnswered = true;
        lines.close();
        resolve(line);
      });
      lines.once("close", () => {
        if (!isAnswered) reject(new ReviewerInputError("No password given."));
      });
    });
  }
  return new Promise((resolve, reject) => {
    process.stderr.write("Password: ");
    // Raw mode stops the echo, but also the terminal's own line editing and Ctrl+C signal, so the
    // data handler has to treat Enter, Backspace and Ctrl+C itself.
    input.setRawMode(true);
    input.resume();
    let typed = "";
    // Every way out goes through here, so the terminal gets its normal mode back and the paused
    // input no longer keeps the process alive.
    const finish = (error?: Error): void => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer): void => {
      // One chunk can hold several characters, as with a paste; those after the first line break
      // are dropped.
      for (const char of chunk.toString("utf8")) {
        if (char === "\r" || char === "\n") return finish();
        if (char === "\u0003") return finish(new ReviewerInputError("Cancelled."));
        // Spreading splits by code point, so one Backspace removes a whole surrogate pair, and an
        // empty entry stays empty.
        if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += char;
      }
    };
    input.on("data", onData);
  });
}

function usage(io: AdminIo, message: string): number {
  io.err(`${message}\nUsage: tsx service/src/admin.ts\n${REVIEW_USAGE}`);
  return 2;
}

async function reviewerCommand(args: readonly string[], io: AdminIo, open: () => Db): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options: { role: { type: "string" } }, allowPositionals: true });
  } catch (error) {
    return usage(io, error instanceof Error ? error.message : String(error));
  }
  // An unquoted name of two words, as in "add a b", leaves "b" in rest and is refused.
  const [action, name, ...rest] = parsed.positionals;
  const role = parsed.values.role;
  if (action !== "add" || name === undefined || rest.length > 0)
    return usage(io, "Expected: reviewer add <name>.");
  if (role !== "reviewer" && role !== "admin") return usage(io, "--role must be reviewer or admin.");
  // Asked only once the arguments have passed, and only when the variable is unset: an empty value
  // counts as given.
  const password = io.env["REVIEWER_PASSWORD"] ?? (await io.askPassword());
  try {
    const isNew = await saveReviewer(open(), name, role as ReviewerRole, password);
    io.out(
      isNew ? `Reviewer ${name} added (${role}).` : `Reviewer ${name} updated (${role}); old sessions ended.`,
    );
    return 0;
  } catch (error) {
    if (error instanceof ReviewerInputError) return usage(io, error.message);
    throw error;
  }
}

async function exportCommand(args: readonly string[], io: AdminIo, open: () => Db): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: { out: { type: "string" }, wav: { type: "boolean" }, seed: { type: "string" } },
      allowPositionals: false,
    });
  } catch (error) {
    return usage(io, error instanceof Error ? error.message : String(error));
  }
  const { out, wav, seed } = parsed.values;
  if (out === undefined || out === "") return usage(io, "--out DIR is required.");
  try {
    // Without --seed the seed is always "1", so repeated exports share it.
    const summary = await exportDataset(open(), io.dataDir, {
      outDir: out,
      isWav: wav === true,
      seed: seed ?? "1",
      // The takes are read from the store the service is set to use.
      blobs: blobStoreFor({ dataDir: io.dataDir, storage: readStorage(io.env) }),
    });
    io.out(
      `Exported ${summary.clips} clips from ${summary.speakers} speakers (${summary.hours.toFixed(2)} h) to ${out}.`,
    );
    return 0;
  } catch (error) {
    if (error instanceof ExportError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}

/** The console's admin commands; undefined when the command is not one of them. */
export async function runReviewAdmin(argv: readonly string[], io: AdminIo): Promise<number | undefined> {
  const [command, ...args] = argv;
  if (command !== "reviewer" && command !== "export") return undefined;
  let db: Db | undefined;
  const open = (): Db => (db ??= openDatabase(io.dataDir, { busyTimeoutMs: 5000 }));
  try {
    // The await matters: returning the bare promise would let the finally block close the database
    // while the command still uses it.
    return command === "reviewer"
      ? await reviewerCommand(args, io, open)
      : await exportCommand(args, io, open);
  } finally {
    db?.close();
  }
}
