import type { StoredLogin } from "../session/storedLogin";

/**
 * Takes the text "Token" and the integer "UserID" from an answer's "Data"; undefined when either
 * is missing or of another type, so that nothing is stored from a malformed answer.
 */
export function readLoginData(data: unknown): StoredLogin | undefined {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const token: unknown = (data as Record<string, unknown>)["Token"];
  const userId: unknown = (data as Record<string, unknown>)["UserID"];
  if (typeof token !== "string" || typeof userId !== "number" || !Number.isSafeInteger(userId)) {
    return undefined;
  }
  return { token, userId };
}
