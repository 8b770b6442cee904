/** The languages sentences are read in, by their BCP 47 tags. */
export const LOCALES = ["mn", "kk"] as const;

export type Locale = (typeof LOCALES)[number];

export function isLocale(text: string): text is Locale {
  return (LOCALES as readonly string[]).includes(text);
}
