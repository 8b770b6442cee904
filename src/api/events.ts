import type { OpenNoticeStream } from "../platform/pushWeb";
import type { StoredLogin } from "../session/storedLogin";
import { authHeaders, type Header } from "./authHeaders";
import { readEventStream } from "./eventStream";
import type { RequestLanguage } from "./requestLanguage";

/** The user's notice stream: GET /users/{id}/events with the login's token. */
export function eventsRequest(
  baseUrl: string,
  login: StoredLogin,
): { readonly url: string; readonly headers: Header[] } {
  return { url: `${baseUrl}/users/${login.userId}/events`, headers: authHeaders(login) };
}

/**
 * The user's notice stream read from the service at `baseUrl`, for the browser's push port; its
 * request names the app's language, as every call does.
 */
export function serviceNoticeStream(baseUrl: string, language?: RequestLanguage): OpenNoticeStream {
  return (login, reading) => {
    const request = eventsRequest(baseUrl, login);
    const headers = language ? [...request.headers, language.header] : request.headers;
    return readEventStream({ ...request, headers, ...reading });
  };
}
