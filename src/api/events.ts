import type { OpenNoticeStream } from "../platform/pushWeb";
import type { StoredLogin } from "../session/storedLogin";
import { authHeaders, type Header } from "./authHeaders";
import { readEventStream } from "./eventStream";

/** The user's notice stream: GET /users/{id}/events with the login's token. */
export function eventsRequest(
  baseUrl: string,
  login: StoredLogin,
): { readonly url: string; readonly headers: Header[] } {
  return { url: `${baseUrl}/users/${login.userId}/events`, headers: authHeaders(login) };
}

/** The user's notice stream read from the service at `baseUrl`, for the browser's push port. */
export function serviceNoticeStream(baseUrl: string): OpenNoticeStream {
  return (login, reading) => readEventStream({ ...eventsRequest(baseUrl, login), ...reading });
}
