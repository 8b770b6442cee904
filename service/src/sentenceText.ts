/** How a sentence line is cleaned, checked and compared, on import and in the database. */

/** A sentence as stored: trimmed, in NFC, every run of white space one space. */
export function cleanSentence(line: string): string {
  return line.normalize("NFC").trim().replace(/\s+/gu, " ");
}

/**
 * What two sentences are compared by: the cleaned text in lower case, so a line that differs
 * from a stored one only in capitals or spacing counts as stored (it would be read the same).
 */
export function sentenceKey(text: string): string {
  return cleanSentence(text).toLowerCase();
}

/** Code points, not UTF-16 units: a Cyrillic letter counts one. */
export function sentenceLength(text: string): number {
  return [...text].length;
}

// Control and format characters (tabs, NUL, zero-width and direction marks, soft hyphens):
// invisible on the card, or a sign of a mangled file.
const UNSEEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}]/u;

/** The first control or format character of a line, as U+XXXX; undefined when there is none. */
export function controlCharacter(line: string): string | undefined {
  const found = UNSEEN.exec(line)?.[0];
  return found === undefined
    ? undefined
    : `U+${(found.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
}
