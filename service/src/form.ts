export class FormDecodeError extends Error {
  constructor() {
    super("The form body is not valid URL encoding.");
    this.name = "FormDecodeError";
  }
}

function decodeComponent(text: string): string {
  try {
    // "+" is a space in forms; decodeURIComponent then reads %XX runs as UTF-8 bytes.
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    throw new FormDecodeError();
  }
}

/** Decodes an application/x-www-form-urlencoded body; the first value of a repeated key wins. */
export function decodeForm(body: string): ReadonlyMap<string, string> {
  const fields = new Map<string, string>();
  for (const pair of body.split("&")) {
    if (pair === "") continue;
    const at = pair.indexOf("=");
    const key = decodeComponent(at === -1 ? pair : pair.slice(0, at));
    const value = at === -1 ? "" : decodeComponent(pair.slice(at + 1));
    if (!fields.has(key)) fields.set(key, value);
  }
  return fields;
}
