/*
 * Changes the switches on one speaker's profile, found by phone. The command turns its flags into
 * a change holding just the fields that were given, and updateProfile resolves the phone to an id
 * and hands both on to be stored. Flag values are checked before the database is opened.
 */
import type { SqlDatabase } from "../db";
import { setProfileSwitches, type ProfileSwitches } from "../review/speakers";
import {
  NotFoundError,
  parseCommand,
  speakerIdByPhone,
  stringFlag,
  UsageError,
  wholeNumber,
  type AdminCommand,
} from "./command";

export type ProfileChange = ProfileSwitches;

/** Changes what `change` gives of a speaker's profile (made if he has none); the rest stays. */
export async function updateProfile(db: SqlDatabase, phone: string, change: ProfileChange): Promise<void> {
  const id = await speakerIdByPhone(db, phone);
  if (!(await setProfileSwitches(db, id, change))) throw new NotFoundError("No user has that phone number.");
}

/**
 * Undefined means the flag was absent, which must stay distinct from false. The flags are declared
 * as strings because a boolean flag could not carry the word "false".
 */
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
    const status = stringFlag(parsed, "status");
    const isDuplicated = trueOrFalse(stringFlag(parsed, "duplicated"), "duplicated");
    const isValidated = trueOrFalse(stringFlag(parsed, "validated"), "validated");
    // An absent flag adds no key: `--status 3 --duplicated false` gives { status: 3, isDuplicated:
    // false } and leaves isValidated out.
    const change: ProfileChange = {
      ...(status !== undefined ? { status: wholeNumber(status, "--status", 0, 4) } : {}),
      ...(isDuplicated !== undefined ? { isDuplicated } : {}),
      ...(isValidated !== undefined ? { isValidated } : {}),
    };
    await updateProfile(await open(), parsed.positionals[0] ?? "", change);
    io.out("Profile updated.");
  },
};
