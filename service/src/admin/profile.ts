import type { Db } from "../db";
import {
  parseCommand,
  speakerIdByPhone,
  stringFlag,
  UsageError,
  wholeNumber,
  type AdminCommand,
} from "./command";

export type ProfileChange = { status?: number; isDuplicated?: boolean; isValidated?: boolean };

export function updateProfile(db: Db, phone: string, change: ProfileChange): void {
  const id = speakerIdByPhone(db, phone);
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

function trueOrFalse(text: string | undefined, flag: string): boolean | undefined {
  if (text === undefined) return undefined;
  if (text === "true") return true;
  if (text === "false") return false;
  throw new UsageError(`--${flag} must be true or false, got "${text}".`);
}

export const profileCommand: AdminCommand = {
  usage: "  profile <phone> [--status 0-4] [--duplicated true|false] [--validated true|false]",
  run: ({ args, io, open }) => {
    const parsed = parseCommand(
      args,
      { status: { type: "string" }, duplicated: { type: "string" }, validated: { type: "string" } },
      ["<phone>"],
    );
    const change: ProfileChange = {};
    const status = stringFlag(parsed, "status");
    if (status !== undefined) change.status = wholeNumber(status, "--status", 0, 4);
    const isDuplicated = trueOrFalse(stringFlag(parsed, "duplicated"), "duplicated");
    if (isDuplicated !== undefined) change.isDuplicated = isDuplicated;
    const isValidated = trueOrFalse(stringFlag(parsed, "validated"), "validated");
    if (isValidated !== undefined) change.isValidated = isValidated;
    updateProfile(open(), parsed.positionals[0] ?? "", change);
    io.out("Profile updated.");
  },
};
