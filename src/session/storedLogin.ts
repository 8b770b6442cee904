import { StoreKeys, type KeyValueStore, type OpenStore } from "../platform/keyValueStore";
import type { LanguageCode } from "../texts/pair";
import type { Log } from "../platform/log";

/** The login the service granted, kept under `Token` and `UserID`. */
export type StoredLogin = { readonly userId: number; readonly token: string };

/**
 * The stored `UserID` and `Token`; undefined when either is missing. A `UserID` that is not an
 * integer throws the store's StoreTypeError.
 */
export function readLogin(store: OpenStore): StoredLogin | undefined {
  const userId = store.getInt("UserID");
  const token = store.getString("Token");
  if (userId === undefined || token === undefined) return undefined;
  return { userId, token };
}

/** The stored login from an opened store; rejects when there is none. */
export function requireLogin(store: OpenStore): StoredLogin {
  const login = readLogin(store);
  if (!login) throw new Error("no stored login");
  return login;
}

/** Opens the store and reads the login; none when it is missing or its user id is no integer. */
export async function findLogin(store: KeyValueStore): Promise<StoredLogin | undefined> {
  const opened = await store.open();
  try {
    return readLogin(opened);
  } catch {
    return undefined;
  }
}

/** Opens the store and reads the login; rejects when there is none. */
export async function openLogin(store: KeyValueStore): Promise<StoredLogin> {
  return requireLogin(await store.open());
}

/** Whether a token is stored, whatever it holds (an empty one counts). */
export function hasStoredToken(store: OpenStore): boolean {
  return store.getString("Token") !== undefined;
}

/**
 * Stores `Token`, then `UserID`, and with them the language chosen at the login, which the next
 * start shows. Reads see them at once; the platform's writes are not waited for, and a failed
 * write is only logged (the next start then shows the login screen again).
 */
export async function saveLogin(
  store: KeyValueStore,
  login: StoredLogin,
  log: Log,
  language?: LanguageCode,
): Promise<void> {
  const opened = await store.open();
  const logFailure = (error: unknown): void => log.error(`storing the login failed: ${String(error)}`);
  opened.setString("Token", login.token).catch(logFailure);
  opened.setInt("UserID", login.userId).catch(logFailure);
  if (language !== undefined) opened.setString(StoreKeys.language, language).catch(logFailure);
}

/**
 * Removes the stored login; it shows nothing and does not navigate. Both keys read as absent as
 * soon as this resolves; the platform's writes finish later, and callers do not wait for them.
 */
export async function clearLogin(store: KeyValueStore): Promise<void> {
  const opened = await store.open();
  void opened.remove("Token");
  void opened.remove("UserID");
}

/** Removes the stored login and waits for the platform's writes (the exit, before the app ends). */
export async function clearLoginAndWait(store: KeyValueStore): Promise<void> {
  const opened = await store.open();
  await Promise.all([opened.remove("Token"), opened.remove("UserID")]);
}
