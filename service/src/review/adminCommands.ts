import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { openDatabase, type Db } from "../db";
import { exportDataset, ExportError } from "./export";
import {
  listReviewers,
  localesFromText,
  removeReviewer,
  ReviewerInputError,
  saveReviewer,
} from "./reviewers";

export const REVIEW_USAGE = `  reviewer add <name> --role reviewer|admin [--locales mn,kk]   (password from REVIEWER_PASSWORD, else asked)
  reviewer remove <name>   (ends his sessions; his votes stay)
  reviewer list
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
    input.setRawMode(true);
    input.resume();
    let typed = "";
    const finish = (error?: Error): void => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer): void => {
      for (const char of chunk.toString("utf8")) {
        if (char === "\r" || char === "\n") return finish();
        if (char === "\u0003") return finish(new ReviewerInputError("Cancelled."));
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

type ParsedReviewer = {
  action: string | undefined;
  name: string | undefined;
  rest: string[];
  role?: string;
  locales?: string;
};

function parseReviewerArgs(args: readonly string[]): ParsedReviewer | string {
  try {
    const parsed = parseArgs({
      args: [...args],
      options: { role: { type: "string" }, locales: { type: "string" } },
      allowPositionals: true,
    });
    const [action, name, ...rest] = parsed.positionals;
    return { action, name, rest, ...parsed.values };
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

async function addReviewer(
  parsed: ParsedReviewer,
  name: string,
  io: AdminIo,
  open: () => Db,
): Promise<number> {
  const { role } = parsed;
  if (role !== "reviewer" && role !== "admin") return usage(io, "--role must be reviewer or admin.");
  try {
    const locales = parsed.locales === undefined ? undefined : localesFromText(parsed.locales);
    const password = io.env["REVIEWER_PASSWORD"] ?? (await io.askPassword());
    const isNew = await saveReviewer(open(), { name, role, password, ...(locales ? { locales } : {}) });
    io.out(
      isNew ? `Reviewer ${name} added (${role}).` : `Reviewer ${name} updated (${role}); old sessions ended.`,
    );
    return 0;
  } catch (error) {
    if (error instanceof ReviewerInputError) return usage(io, error.message);
    throw error;
  }
}

async function reviewerCommand(args: readonly string[], io: AdminIo, open: () => Db): Promise<number> {
  const parsed = parseReviewerArgs(args);
  if (typeof parsed === "string") return usage(io, parsed);
  const { action, name, rest } = parsed;
  if (action === "list" && name === undefined) {
    for (const line of listReviewers(open())) io.out(`${line.name}\t${line.role}\t${line.locales}`);
    return 0;
  }
  if (action === "remove" && name !== undefined && rest.length === 0) {
    if (!removeReviewer(open(), name, Date.now())) {
      io.err(`No reviewer is named ${name}.`);
      return 1;
    }
    io.out(`Reviewer ${name} removed; his sessions ended, his votes stay.`);
    return 0;
  }
  if (action !== "add" || name === undefined || rest.length > 0) {
    return usage(
      io,
      "Expected: reviewer add <name> --role R [--locales L], reviewer remove <name> or reviewer list.",
    );
  }
  return addReviewer(parsed, name, io, open);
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
    const summary = await exportDataset(open(), io.dataDir, {
      outDir: out,
      isWav: wav === true,
      seed: seed ?? "1",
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
    return command === "reviewer"
      ? await reviewerCommand(args, io, open)
      : await exportCommand(args, io, open);
  } finally {
    db?.close();
  }
}
