/** Raised when a reference list entry lacks an integer "ID" or a text "Name". */
export class ReferenceRecordError extends Error {
  constructor(what: string) {
    super(`a reference entry ${what}`);
    this.name = "ReferenceRecordError";
  }
}

/** The "ID" and "Name" of one entry of a reference list; other members are ignored. */
export function readIdAndName(json: unknown): { id: number; name: string } {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new ReferenceRecordError("is not an object");
  }
  const { ID: id, Name: name } = json as { ID?: unknown; Name?: unknown };
  if (typeof id !== "number" || !Number.isSafeInteger(id))
    throw new ReferenceRecordError("has no integer ID");
  if (typeof name !== "string") throw new ReferenceRecordError("has no text Name");
  return { id, name };
}
