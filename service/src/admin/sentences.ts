/*
 * Imports, retires, lists and counts the sentences offered to speakers. An action turns its
 * arguments into checked values, reads a file if one is named, and only then opens the database
 * and calls the sentence catalog. The catalog does the storing and decides which lines it refuses
 * or does not know; the code here words the results as output lines. Failures are sorted on the
 * way: wrong arguments become usage errors, while an unreadable or wrongly encoded file becomes a
 * `CommandError`.
 */
import fs from "node:fs";
import path from "node:path";
import { isLocale, LOCALES, type Locale } from "../locales";
import {
  importSentences,
  listSentences,
  NotUtf8Error,
  retireSentences,
  sentenceCounts,
  sentenceIdsOfFile,
} from "../sentenceCatalog";
import { settingsFromEnv } from "../settings";
import {
  CommandError,
  parseCommand,
  stringFlag,
  UsageError,
  wholeNumber,
  withActions,
  type CommandRun,
} from "./command";

/**
 * A missing flag is refused just like an unknown locale, so the commands that call this have no
 * default locale.
 */
function localeFlag(value: string | undefined): Locale {
  if (value === undefined || !isLocale(value))
    throw new UsageError(`--locale must be ${LOCALES.join(" or ")}.`);
  return value;
}

/**
 * The file, named from where the command was typed: `npm run` moves to the project's folder
 * first, and says where it was in INIT_CWD.
 */
function readFile(file: string, env: CommandRun["io"]["env"]): Uint8Array {
  try {
    // An absolute path is used as it stands, since `path.resolve` then ignores the base. With
    // INIT_CWD `/home/work`, `new/a.txt` becomes `/home/work/new/a.txt`. The bytes stay undecoded,
    // leaving the UTF-8 check to the catalog.
    return fs.readFileSync(path.resolve(env["INIT_CWD"] ?? process.cwd(), file));
  } catch (error) {
    throw new CommandError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Runs a step on a file's bytes; a file that is not UTF-8 ends the command with status 1. */
async function fromFile<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    // The `await` matters: a bare `return step()` would let a rejected promise leave the function
    // without passing the `catch`.
    return await step();
  } catch (error) {
    if (error instanceof NotUtf8Error) throw new CommandError(error.message);
    throw error;
  }
}

async function importFile({ args, io, open }: CommandRun): Promise<void> {
  const parsed = parseCommand(args, { locale: { type: "string" }, source: { type: "string" } }, ["FILE"]);
  const file = parsed.positionals[0] ?? "";
  const locale = localeFlag(stringFlag(parsed, "locale"));
  const maxCharacters = settingsFromEnv(io.env).sentenceMaxCharacters;
  // Read before the database is opened, so a mistyped file name fails without touching it.
  const bytes = readFile(file, io.env);
  const db = await open();
  const result = await fromFile(() =>
    importSentences(db, bytes, {
      locale,
      source: stringFlag(parsed, "source"),
      maxCharacters,
      nowMs: Date.now(),
    }),
  );
  io.out(`Added ${result.added} sentences (${locale}); refused ${result.refused.length} lines.`);
  for (const refused of result.refused) io.out(`line ${refused.line}: ${refused.reason}`);
}

/** By ids, or by a file of sentence texts of one locale. */
async function retire({ args, io, open }: CommandRun): Promise<void> {
  // One argument starting with `--` selects the file form. `retire 12 15` goes by ids, `retire
  // --file old.txt --locale mn` by file; the file form declares no positional arguments, so ids
  // are not meant to be mixed in.
  const isByFile = args.some((arg) => arg.startsWith("--"));
  const parsed = isByFile
    ? parseCommand(args, { file: { type: "string" }, locale: { type: "string" } }, [])
    : undefined;
  let ids: number[];
  if (parsed) {
    const file = stringFlag(parsed, "file");
    if (file === undefined) throw new UsageError("Expected: sentences retire --file FILE --locale mn|kk.");
    const locale = localeFlag(stringFlag(parsed, "locale"));
    const bytes = readFile(file, io.env);
    const db = await open();
    const found = await fromFile(() => sentenceIdsOfFile(db, bytes, locale));
    // Unknown lines are only reported; the sentences that were found are still retired.
    for (const line of found.unknownLines) io.out(`line ${line}: no such sentence is stored (${locale})`);
    ids = found.ids;
  } else {
    if (args.length === 0) throw new UsageError("Expected: sentences retire <id>... or --file FILE.");
    // The whole list is converted before anything is retired, so one bad id stops the command with
    // nothing changed. Above the upper bound a number can no longer hold every integer exactly.
    ids = args.map((arg) => wholeNumber(arg, "A sentence id", 1, Number.MAX_SAFE_INTEGER));
  }
  // The set holds what this call really retired. For ids 3, 5, 5 where only 3 is retired, sentence
  // 5 is reported twice and the total is 1.
  const retired = new Set(await retireSentences(await open(), ids, Date.now()));
  if (!parsed) {
    for (const id of ids.filter((id) => !retired.has(id)))
      io.out(`sentence ${id}: not stored, or retired already`);
  }
  io.out(`Retired ${retired.size} sentences.`);
}

async function list({ args, io, open }: CommandRun): Promise<void> {
  const parsed = parseCommand(args, { locale: { type: "string" } }, []);
  const locale = localeFlag(stringFlag(parsed, "locale"));
  for (const line of await listSentences(await open(), locale)) {
    const state = line.isRetired ? "retired" : "active";
    // A sentence without a source prints an empty field, so the text stays in the fifth column.
    io.out(`${line.id}\t${state}\t${line.readers} speakers\t${line.source ?? ""}\t${line.text}`);
  }
}

async function counts({ args, io, open }: CommandRun): Promise<void> {
  parseCommand(args, {}, []);
  for (const count of await sentenceCounts(await open())) {
    // Rows of 12 sentences with 1 reader and 3 with 2 give `12 by 1, 3 by 2`. No rows join to an
    // empty string, which `||` turns into `none`.
    const read = count.byReaders.map((row) => `${row.sentences} by ${row.readers}`).join(", ") || "none";
    io.out(
      `${count.locale}: ${count.active} offered, ${count.retired} retired, ${count.unread} unread; read (sentences by speakers): ${read}`,
    );
  }
}

export const sentencesCommand = withActions("sentences", {
  import: {
    usage: "  sentences import FILE --locale mn|kk [--source NAME]   (UTF-8, one sentence a line)",
    run: importFile,
  },
  retire: {
    usage: "  sentences retire <id>... | --file FILE --locale mn|kk   (never offered again; takes stay)",
    run: retire,
  },
  list: {
    usage: "  sentences list --locale mn|kk   (id, state, speakers who read it, source, text)",
    run: list,
  },
  counts: {
    usage: "  sentences counts   (per locale: offered, retired, unread, read by how many)",
    run: counts,
  },
});
