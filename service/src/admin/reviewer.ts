/*
 * Adds, removes and lists the reviewers of the review console from the command line. Each action
 * checks its arguments before it opens the database, hands the work to `../review/reviewers`, and
 * prints what came back. The action functions share no state; `withActions` ties them to their
 * names and usage lines.
 */
import {
  listReviewers,
  localesFromText,
  removeReviewer,
  ReviewerInputError,
  saveReviewer,
} from "../review/reviewers";
import { CommandError, parseCommand, stringFlag, UsageError, withActions, type CommandRun } from "./command";

async function addReviewer({ args, io, open }: CommandRun): Promise<void> {
  const parsed = parseCommand(args, { role: { type: "string" }, locales: { type: "string" } }, ["<name>"]);
  const name = parsed.positionals[0] ?? "";
  const role = stringFlag(parsed, "role");
  if (role !== "reviewer" && role !== "admin") throw new UsageError("--role must be reviewer or admin.");
  // Declared outside the `try`, which covers the locale text as well as the save, so bad input
  // found by either becomes a usage error.
  let isNew: boolean;
  try {
    const localesText = stringFlag(parsed, "locales");
    const locales = localesText === undefined ? undefined : localesFromText(localesText);
    // `??` falls through only when the variable is unset: one set to an empty string is passed on
    // without asking.
    const password = io.env["REVIEWER_PASSWORD"] ?? (await io.askPassword());
    isNew = await saveReviewer(await open(), { name, role, password, ...(locales ? { locales } : {}) });
  } catch (error) {
    if (error instanceof ReviewerInputError) throw new UsageError(error.message);
    throw error;
  }
  io.out(
    isNew ? `Reviewer ${name} added (${role}).` : `Reviewer ${name} updated (${role}); old sessions ended.`,
  );
}

async function removeNamedReviewer({ args, io, open }: CommandRun): Promise<void> {
  const name = parseCommand(args, {}, ["<name>"]).positionals[0] ?? "";
  // A false result means nobody was removed, and ends the command as a failure, so a script
  // notices a mistyped name.
  if (!(await removeReviewer(await open(), name, Date.now())))
    throw new CommandError(`No reviewer is named ${name}.`);
  io.out(`Reviewer ${name} removed; his sessions ended, his votes stay.`);
}

async function listAllReviewers({ args, io, open }: CommandRun): Promise<void> {
  parseCommand(args, {}, []);
  for (const line of await listReviewers(await open())) io.out(`${line.name}\t${line.role}\t${line.locales}`);
}

export const reviewerCommand = withActions("reviewer", {
  add: {
    usage:
      "  reviewer add <name> --role reviewer|admin [--locales mn,kk]   (password from REVIEWER_PASSWORD, else asked)",
    run: addReviewer,
  },
  remove: {
    usage: "  reviewer remove <name>   (ends his sessions; his votes stay)",
    run: removeNamedReviewer,
  },
  list: { usage: "  reviewer list", run: listAllReviewers },
});
