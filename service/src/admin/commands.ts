import type { AdminCommand } from "./command";
import { exportCommand } from "./export";
import { listRecordingsCommand, listUsersCommand } from "./listing";
import { profileCommand } from "./profile";
import { pushCommand } from "./push";
import { reviewCommand, reviewUserCommand } from "./review";
import { reviewerCommand } from "./reviewer";
import { sentencesCommand } from "./sentences";
import { backupCommand, missingCommand, restoreCommand } from "./storage";

/**
 * Every `admin <name>` command, one file each under this folder; a new command is its file and
 * one line here. The usage text lists them in this order.
 */
export const ADMIN_COMMANDS: Readonly<Record<string, AdminCommand>> = {
  push: pushCommand,
  review: reviewCommand,
  "review-user": reviewUserCommand,
  profile: profileCommand,
  "list-users": listUsersCommand,
  "list-recordings": listRecordingsCommand,
  reviewer: reviewerCommand,
  export: exportCommand,
  sentences: sentencesCommand,
  missing: missingCommand,
  backup: backupCommand,
  restore: restoreCommand,
};
