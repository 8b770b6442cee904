/** The languages sentences are read in, by their BCP 47 tags. */
export const LOCALES = ["mn", "kk"] as const;

export type Locale = (typeof LOCALES)[number];

export function isLocale(text: string): text is Locale {
  return (LOCALES as readonly string[]).includes(text);
}

/** The value the older `sentences.language` column holds for a locale ("kz" for Kazakh). */
export function legacyLanguage(locale: Locale): "mn" | "kz" {
  return locale === "kk" ? "kz" : "mn";
}

/**
 * The sentence language an `Accept-Language` header asks for: the range with the highest
 * weight whose language is Mongolian (`mn`) or Kazakh (`kk`, or the country code `kz` some
 * clients send). Without the header, or naming neither, Mongolian: the app starts in Mongolian,
 * and an older client that sends no header was always handed Mongolian sentences first.
 */
export function localeFromAcceptLanguage(header: string | undefined): Locale {
  if (header === undefined) return "mn";
  const ranges = header
    .split(",")
    .map((part, index) => {
      const [tag = "", ...params] = part.trim().split(";");
      const weight = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)?.[1]).find(Boolean);
      const q = weight === undefined ? 1 : Number(weight);
      return { language: tag.trim().toLowerCase().split("-")[0] ?? "", q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((range) => range.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const range of ranges) {
    if (range.language === "mn") return "mn";
    if (range.language === "kk" || range.language === "kz") return "kk";
  }
  return "mn";
}
