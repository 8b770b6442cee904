import type { StoredLogin } from "../session/storedLogin";
import { authHeaders, JSON_CONTENT } from "./authHeaders";
import { isJsonObject, type JsonObject, type NoAnswer } from "./json";
import type { FormPart, HttpAnswer } from "./http";
import type { ServiceClient } from "./serviceClient";

/** How the profile's load ended. */
export type ProfileAnswer =
  | NoAnswer
  /** A 200 with a "Data" object; the whole answer is kept. */
  | { readonly kind: "profile"; readonly envelope: JsonObject; readonly data: JsonObject }
  /** Status 403: the token was refused. */
  | { readonly kind: "tokenRefused" }
  | { readonly kind: "notOk"; readonly status: number }
  | { readonly kind: "malformed"; readonly error: Error };

/** GET /users/{id}: the user's profile. */
export async function fetchProfile(client: ServiceClient, login: StoredLogin): Promise<ProfileAnswer> {
  const outcome = await client.request({
    method: "GET",
    path: `/users/${login.userId}`,
    headers: authHeaders(login, JSON_CONTENT),
  });
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  if (outcome.status === 403) return { kind: "tokenRefused" };
  if (outcome.status !== 200) return { kind: "notOk", status: outcome.status };
  if (outcome.kind !== "envelope") {
    return { kind: "malformed", error: new Error("the profile answer is not a JSON object") };
  }
  const data = outcome.envelope["Data"];
  if (!isJsonObject(data))
    return { kind: "malformed", error: new Error('the profile answer has no "Data" object') };
  return { kind: "profile", envelope: outcome.envelope, data };
}

/** How a submission of the profile ended. */
export type SubmissionAnswer =
  | NoAnswer
  | { readonly kind: "saved"; readonly answer: HttpAnswer }
  /** Status 400: "Data" holds the field errors when the body is a JSON object. */
  | { readonly kind: "refused"; readonly isJson: boolean; readonly data: unknown }
  | { readonly kind: "otherStatus"; readonly status: number };

/** PUT /users/{id}: the form's parts as multipart, in the order given. */
export async function submitProfile(
  client: ServiceClient,
  login: StoredLogin,
  parts: readonly FormPart[],
): Promise<SubmissionAnswer> {
  const outcome = await client.request({
    method: "PUT",
    path: `/users/${login.userId}`,
    headers: authHeaders(login),
    body: { kind: "multipart", parts },
  });
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  if (outcome.status === 200) return { kind: "saved", answer: outcome };
  if (outcome.status === 400) {
    return outcome.kind === "envelope"
      ? { kind: "refused", isJson: true, data: outcome.envelope["Data"] }
      : { kind: "refused", isJson: false, data: undefined };
  }
  return { kind: "otherStatus", status: outcome.status };
}
