import type { LanguageCode } from "../texts/pair";

/** One choice of the login screen's language list: the language it sets and the name it shows. */
export class Language {
  constructor(
    readonly code: LanguageCode,
    readonly name: string,
  ) {}
}
