import type { StoredLogin } from "../session/storedLogin";

export type Header = readonly [string, string];

export const JSON_CONTENT: Header = ["Content-Type", "application/json"];
export const JSON_UTF8_CONTENT: Header = ["Content-Type", "application/json; charset=utf-8"];

/** The headers given, in their order, then the login's token under "apiToken", as the service reads it. */
export function authHeaders(login: Pick<StoredLogin, "token">, ...before: Header[]): Header[] {
  return [...before, ["apiToken", login.token]];
}
