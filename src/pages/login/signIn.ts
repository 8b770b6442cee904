import type { Log } from "../../platform/log";
import type { KeyValueStore } from "../../platform/keyValueStore";

/** What a successful login or registration answers under "Data". */
export type LoginData = { readonly token: string; readonly userId: number };

/**
 * Takes the text "Token" and the integer "UserID" from an answer's "Data"; undefined when either
 * is missing or of another type, so that nothing is stored from a malformed answer.
 */
export function readLoginData(data: unknown): LoginData | undefined {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const token: unknown = (data as Record<string, unknown>)["Token"];
  const userId: unknown = (data as Record<string, unknown>)["UserID"];
  if (typeof token !== "string" || typeof userId !== "number" || !Number.isSafeInteger(userId)) {
    return undefined;
  }
  return { token, userId };
}

/**
 * Stores `Token`, then `UserID`. Reads see both at once; the platform's writes are not waited
 * for, and a failed write is only logged (the next start then shows the login screen again).
 */
export async function storeLogin(store: KeyValueStore, login: LoginData, log: Log): Promise<void> {
  const opened = await store.open();
  const logFailure = (error: unknown): void => log.error(`storing the login failed: ${String(error)}`);
  opened.setString("Token", login.token).catch(logFailure);
  opened.setInt("UserID", login.userId).catch(logFailure);
}
