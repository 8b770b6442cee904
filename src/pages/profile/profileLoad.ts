import { isProfileStatus, PROFILE_STATUS, type ProfileStatus } from "../../../common/profileStatus";
import type { JsonObject } from "../../api/json";
import { entryText } from "../../api/fieldErrors";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { genderFromProfile, type Gender } from "./gender";
import type { EditableField } from "./profileForm";

const t = texts.profile;

/** The notice of each profile status. */
export const STATUS_NOTICES: Readonly<Record<ProfileStatus, Pair>> = {
  [PROFILE_STATUS.enterDetails]: t.statusEnterDetails,
  [PROFILE_STATUS.readingDone]: t.statusReadingDone,
  [PROFILE_STATUS.underReview]: t.statusUnderReview,
  [PROFILE_STATUS.reviewed]: t.statusReviewed,
  [PROFILE_STATUS.paid]: t.statusPaid,
};

/**
 * Whether the profile holds a value here. The service marks an unset member with the empty
 * text; an absent member or null counts as unset too, rather than showing "undefined".
 */
export function isSet(value: unknown): boolean {
  return value !== "" && value !== undefined && value !== null;
}

/** A flag of the profile; a present value that is not a boolean is a failure. */
export function readFlag(data: JsonObject, key: string): boolean {
  const value = data[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new Error(`profile "${key}" is not a boolean`);
  return value;
}

/** The one entry whose id the profile saved, compared as integers; nothing otherwise. */
export function savedEntry<Entry extends { id: number }>(
  profile: JsonObject | undefined,
  list: readonly Entry[],
  key: string,
): Entry | undefined {
  const saved = profile?.[key];
  if (saved === undefined) return undefined;
  const matches = list.filter((entry) => entry.id === saved);
  return matches.length === 1 ? matches[0] : undefined;
}

/**
 * The name of the one entry whose id the profile saved. Nothing when the profile has not
 * arrived yet (its arrival names it then) or saved no id: a new user has chosen nothing yet, and that
 * is no failure.
 */
export function savedName(
  profile: JsonObject | undefined,
  list: readonly { id: number; name: string }[],
  key: string,
): string | undefined {
  if (!profile || !isSet(profile[key])) return undefined;
  const saved = profile[key];
  const matches = list.filter((entry) => entry.id === saved);
  const [match] = matches;
  if (!match || matches.length > 1) throw new Error(`${key} matches ${matches.length} entries`);
  return match.name;
}

/** The fields the filling step writes. */
export type FillTarget = {
  profileStatus: ProfileStatus | undefined;
  isDuplicated: boolean;
  isValidated: boolean;
  ageText: string;
  chosenGender: Gender;
  phoneText: string;
  registerNumberText: string;
  accountNumberText: string;
  accountNameText: string;
  duplicateNotice: string;
  validatedNotice: string;
  statusNotice: string;
  t(pair: Pair): string;
};

/**
 * The filling step, in its order: the gender rule fills the age first. A member of the wrong
 * type throws, keeping what was filled before it.
 */
export function fillFromProfile(target: FillTarget, data: JsonObject): void {
  const status = data["status"];
  if (isSet(status) && !Number.isInteger(status)) throw new Error('profile "status" is not an integer');
  // A status the app does not know shows no notice and locks nothing, as an unset one.
  target.profileStatus = isProfileStatus(status) ? status : undefined;
  target.isDuplicated = readFlag(data, "is_duplicated");
  target.isValidated = readFlag(data, "is_personal_info_validated");
  const gender = data["gender"];
  if (isSet(gender)) {
    target.ageText = entryText(data["age"]);
    target.chosenGender = genderFromProfile(gender) ?? target.chosenGender;
  }
  const age = data["age"];
  if (isSet(age) && age !== 0) target.ageText = entryText(age);
  const boxes: readonly (readonly [string, EditableField])[] = [
    ["phone", "phoneText"],
    ["register_number", "registerNumberText"],
    ["account_number", "accountNumberText"],
    ["account_name", "accountNameText"],
  ];
  for (const [key, field] of boxes) {
    if (isSet(data[key])) target[field] = entryText(data[key]);
  }
  target.duplicateNotice = target.isDuplicated ? target.t(t.duplicated) : "";
  target.validatedNotice = target.isValidated ? target.t(t.validated) : "";
  const notice = target.profileStatus === undefined ? undefined : STATUS_NOTICES[target.profileStatus];
  if (notice) target.statusNotice = target.t(notice);
}
