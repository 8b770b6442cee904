import type { JsonObject } from "../../api/authHeaders";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";

const t = texts.profile;

/** The notice of each review status. */
export const STATUS_NOTICES: Readonly<Record<number, Pair>> = {
  0: t.status0,
  1: t.status1,
  2: t.status2,
  3: t.status3,
  4: t.status4,
};

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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
