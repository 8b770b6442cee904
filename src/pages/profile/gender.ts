import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";

/** The genders the service knows; the form holds one of these, the view shows its text. */
export type Gender = "male" | "female";

/** The drop-down's choices, in their order. */
export const GENDERS: readonly Gender[] = ["male", "female"];

/** What each gender reads as on screen (the same words in both languages). */
export const GENDER_TEXTS: Readonly<Record<Gender, Pair>> = {
  male: texts.profile.male,
  female: texts.profile.female,
};

/** The profile's "gender": 1 reads as male and 0 as female; any other value reads as nothing. */
export function genderFromProfile(value: unknown): Gender | undefined {
  if (value === 1) return "male";
  if (value === 0) return "female";
  return undefined;
}

/** The code the submission sends: female as "2" (not the 0 the profile answers with), male as "1". */
export function genderCode(gender: Gender): "1" | "2" {
  return gender === "female" ? "2" : "1";
}
