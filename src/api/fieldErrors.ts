/** A refusal's error texts by the name of the field they belong to, in the service's order. */
export type FieldErrors = ReadonlyMap<string, readonly string[]>;

/**
 * How a screen reads the entries of a refusal:
 * - "textsOnly" (registration): a list keeps only its texts and a lone text stands as a list
 *   of one; any other value shows nothing, so a malformed answer hides no text;
 * - "everyEntryAsText" (profile): only lists count, and every entry is written out as text (a
 *   number as its digits, an object as its JSON), which throws for one nested too deep.
 * The two rules differ on purpose today: each screen's tests pin its own.
 */
export type FieldErrorRule = "textsOnly" | "everyEntryAsText";

/** An entry written out as the text shown under a box. */
export function entryText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The field errors of a refusal's "Data" object, read by the screen's rule. */
export function readFieldErrors(
  data: Readonly<Record<string, unknown>>,
  rule: FieldErrorRule = "textsOnly",
): FieldErrors {
  const errors = new Map<string, readonly string[]>();
  for (const [field, value] of Object.entries(data)) {
    if (Array.isArray(value)) {
      errors.set(
        field,
        rule === "textsOnly"
          ? value.filter((entry): entry is string => typeof entry === "string")
          : value.map(entryText),
      );
    } else if (rule === "textsOnly" && typeof value === "string") {
      errors.set(field, [value]);
    }
  }
  return errors;
}
