/** A text the user sees, in Mongolian and in Kazakh. */
export type Pair = { readonly mn: string; readonly kz: string };

/** The language code chosen on the login screen; "MN" or anything else. */
export type LanguageCode = string;

/** "MN" exactly selects Mongolian; every other code, "mn" and "" included, selects Kazakh. */
export function resolve(pair: Pair, languageCode: LanguageCode): string {
  return languageCode === "MN" ? pair.mn : pair.kz;
}

/** A text that reads the same in both languages. */
export function same(text: string): Pair {
  return { mn: text, kz: text };
}

/** The page's language tag for a language code, by the same rule: "mn" for "MN", else "kk". */
export function htmlLanguage(languageCode: LanguageCode): "mn" | "kk" {
  return languageCode === "MN" ? "mn" : "kk";
}
