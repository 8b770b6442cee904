import { ReviewerInputError, saveReviewer } from "../review/reviewers";
import { parseCommand, stringFlag, UsageError, withActions, type CommandRun } from "./command";

async function addReviewer({ args, io, open }: CommandRun): Promise<void> {
  const parsed = parseCommand(args, { role: { type: "string" } }, ["<name>"]);
  const name = parsed.positionals[0] ?? "";
  const role = stringFlag(parsed, "role");
  if (role !== "reviewer" && role !== "admin") throw new UsageError("--role must be reviewer or admin.");
  const password = io.env["REVIEWER_PASSWORD"] ?? (await io.askPassword());
  let isNew: boolean;
  try {
    isNew = await saveReviewer(open(), name, role, password);
  } catch (error) {
    if (error instanceof ReviewerInputError) throw new UsageError(error.message);
    throw error;
  }
  io.out(
    isNew ? `Reviewer ${name} added (${role}).` : `Reviewer ${name} updated (${role}); old sessions ended.`,
  );
}

export const reviewerCommand = withActions("reviewer", {
  add: {
    usage: "  reviewer add <name> --role reviewer|admin   (password from REVIEWER_PASSWORD, else asked)",
    run: addReviewer,
  },
});
