/** One choice of the login screen's language list: the code it sets and the name it shows. */
export class Language {
  constructor(
    readonly cityCode: string,
    readonly name: string,
  ) {}

  /** Builds a choice from a map with the text values under "cityCode" and "Name". */
  static fromJson(json: { readonly cityCode: string; readonly Name: string }): Language {
    return new Language(json.cityCode, json.Name);
  }
}
