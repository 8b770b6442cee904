import type { SqlDatabase } from "../db";
import {
  parseCommand,
  speakerIdByPhone,
  stringFlag,
  UsageError,
  wholeNumber,
  type AdminCommand,
} from "./command";

export type ProfileChange = { status?: number; isDuplicated?: boolean; isValidated?: boolean };

/** Changes what `change` gives of a speaker's profile (made if he has none); the rest stays. */
export async function updateProfile(db: SqlDatabase, phone: string, change: ProfileChange): Promise<void> {
  const flag = (value: boolean | undefined): number | null => (value === undefined ? null : value ? 1 : 0);
  await db.transaction(async (tx) => {
    const id = await speakerIdByPhone(tx, phone);
    await tx.run("INSERT INTO profiles (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING", [id]);
    await tx.run(
      `UPDATE profiles SET
        status = COALESCE(CAST(? AS BIGINT), status),
        is_duplicated = COALESCE(CAST(? AS BIGINT), is_duplicated),
        is_personal_info_validated = COALESCE(CAST(? AS BIGINT), is_personal_info_validated),
        updated_at = ?
      WHERE user_id = ?`,
      [
        change.status ?? null,
        flag(change.isDuplicated),
        flag(change.isValidated),
        new Date().toISOString(),
        id,
      ],
    );
  });
}

function trueOrFalse(text: string | undefined, flag: string): boolean | undefined {
  if (text === undefined) return undefined;
  if (text === "true") return true;
  if (text === "false") return false;
  throw new UsageError(`--${flag} must be true or false, got "${text}".`);
}

export const profileCommand: AdminCommand = {
  usage: "  profile <phone> [--status 0-4] [--duplicated true|false] [--validated true|false]",
  run: async ({ args, io, open }) => {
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
    await updateProfile(await open(), parsed.positionals[0] ?? "", change);
    io.out("Profile updated.");
  },
};
