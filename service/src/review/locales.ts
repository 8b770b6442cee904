/** The languages a take is read in, and a reviewer may judge. */
export const LOCALES = ["mn", "kk"] as const;

export type Locale = (typeof LOCALES)[number];

export function isLocale(value: unknown): value is Locale {
  return value === "mn" || value === "kk";
}
