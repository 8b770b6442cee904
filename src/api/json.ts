/** A JSON object as the service sent it. */
export type JsonObject = { readonly [key: string]: unknown };

/** Whether a decoded value is a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A call that got no answer: the socket failed, or something else before an answer. */
export type NoAnswer =
  | { readonly kind: "connection"; readonly error: Error }
  | { readonly kind: "failure"; readonly error: Error };
