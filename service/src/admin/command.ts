import { parseArgs } from "node:util";
import type { SqlDatabase, SqlSession } from "../db";
import type { Progress } from "../release/progressLine";

/** A command line that cannot be run as written: exit status 2, with the usage. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/** A well-formed command that cannot be done (an unknown phone, a full folder): exit status 1. */
export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CommandError";
  }
}

/** A well-formed command about something that does not exist: exit status 1. */
export class NotFoundError extends CommandError {
  constructor(message: string) {
    super(message);
    this.name = "NotFoundError";
  }
}

export type AdminIo = {
  readonly dataDir: string;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Asks for a password when the environment gives none. */
  readonly askPassword: () => Promise<string>;
  /** A long command's progress line on the terminal; none in tests. */
  readonly progress?: Progress;
};

/** What one command gets: its arguments (after its name), the terminal, and the database. */
export type CommandRun = {
  readonly args: readonly string[];
  readonly io: AdminIo;
  /** Opens the database on first use (once); the runner closes it when the command ends. */
  readonly open: () => Promise<SqlDatabase>;
};

/** One top-level command: `admin <name> ...`. */
export type AdminCommand = {
  /** Its lines of the usage text, each starting with two spaces and the command's name. */
  readonly usage: string;
  readonly run: (command: CommandRun) => void | Promise<void>;
};

type Flags = Record<string, { type: "string" } | { type: "boolean" }>;

export type ParsedArgs = {
  readonly values: Readonly<Record<string, string | boolean | undefined>>;
  readonly positionals: readonly string[];
};

/** Parses flags strictly; `positionals` names the arguments expected, exactly that many. */
export function parseCommand(
  args: readonly string[],
  flags: Flags,
  positionals: readonly string[],
): ParsedArgs {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options: flags, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (parsed.positionals.length !== positionals.length) {
    throw new UsageError(`Expected ${positionals.length ? positionals.join(" ") : "no arguments"}.`);
  }
  return { values: parsed.values, positionals: parsed.positionals };
}

/** A string flag's value, undefined when not given. */
export function stringFlag(parsed: ParsedArgs, name: string): string | undefined {
  const value = parsed.values[name];
  return typeof value === "string" ? value : undefined;
}

export function wholeNumber(text: string | undefined, what: string, min: number, max: number): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${what} must be a whole number from ${min} to ${max}, got "${text ?? ""}".`);
  }
  return Number(text);
}

/**
 * A command made of actions (`sentences import`, `reviewer add`): the first argument picks the
 * action, which gets the rest. Adding an action is one entry here.
 */
export function withActions(
  name: string,
  actions: Readonly<Record<string, { readonly usage: string; readonly run: AdminCommand["run"] }>>,
): AdminCommand {
  return {
    usage: Object.values(actions)
      .map((action) => action.usage)
      .join("\n"),
    run: (command) => {
      const [action, ...args] = command.args;
      const chosen = action !== undefined && Object.hasOwn(actions, action) ? actions[action] : undefined;
      if (!chosen) {
        throw new UsageError(`Expected: ${name} ${Object.keys(actions).join("|")} ...`);
      }
      return chosen.run({ ...command, args });
    },
  };
}

/** The id of the speaker with that phone. */
export async function speakerIdByPhone(db: SqlSession, phone: string): Promise<number> {
  const row = await db.get<{ id: number }>("SELECT id FROM users WHERE phone = ?", [phone]);
  if (!row) throw new NotFoundError("No user has that phone number.");
  return row.id;
}
