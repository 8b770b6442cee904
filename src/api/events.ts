import type { StoredLogin } from "../session/storedLogin";
import { authHeaders, type Header } from "./authHeaders";

/** The user's notice stream: GET /users/{id}/events with the login's token. */
export function eventsRequest(
  baseUrl: string,
  login: StoredLogin,
): { readonly url: string; readonly headers: Header[] } {
  return { url: `${baseUrl}/users/${login.userId}/events`, headers: authHeaders(login) };
}
