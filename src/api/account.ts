import type { StoredLogin } from "../session/storedLogin";
import { isJsonObject, type NoAnswer } from "./json";
import { formPost } from "./formEncoding";
import type { HttpAnswer } from "./http";
import type { ServiceClient } from "./serviceClient";

/** The plain-text refusal of a wrong phone or password, compared whole. */
export const WRONG_CREDENTIALS = "Wrong phone or password.";

/** The service's status for a login refused after too many failed attempts for the phone. */
export const TOO_MANY_ATTEMPTS = 429;

/**
 * Takes the text "Token" and the integer "UserID" from an answer's "Data"; undefined when either
 * is missing or of another type, so that nothing is stored from a malformed answer.
 */
export function readLoginData(data: unknown): StoredLogin | undefined {
  if (!isJsonObject(data)) return undefined;
  const token = data["Token"];
  const userId = data["UserID"];
  if (typeof token !== "string" || typeof userId !== "number" || !Number.isSafeInteger(userId)) {
    return undefined;
  }
  return { token, userId };
}

/** The service's answer, kept for callers that hand it back. */
type Answered = { readonly answer: HttpAnswer };

/** How a login or a registration ended. */
export type AccountAnswer =
  | NoAnswer
  /** A 200 whose "Data" holds the login. */
  | ({ readonly kind: "signedIn"; readonly login: StoredLogin } & Answered)
  /** A 200 with a "Data" that is not a login. */
  | ({ readonly kind: "malformedLogin" } & Answered)
  /** Too many failed attempts for the phone; "Retry-After" as sent (login only). */
  | ({ readonly kind: "tooManyAttempts"; readonly retryAfter: string | undefined } & Answered)
  /** A body that is not a JSON object (the wrong-credentials refusal among them). */
  | ({ readonly kind: "notJson"; readonly isWrongCredentials: boolean } & Answered)
  /** Any other JSON object; "Data" as sent. */
  | ({ readonly kind: "refused"; readonly data: unknown } & Answered);

function sortAccountAnswer(
  outcome: Awaited<ReturnType<ServiceClient["request"]>>,
  isLogin: boolean,
): AccountAnswer {
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  if (isLogin && outcome.status === TOO_MANY_ATTEMPTS) {
    return { kind: "tooManyAttempts", retryAfter: outcome.retryAfter, answer: outcome };
  }
  if (outcome.kind === "text") {
    return { kind: "notJson", isWrongCredentials: outcome.text === WRONG_CREDENTIALS, answer: outcome };
  }
  const data = outcome.envelope["Data"];
  if (data !== undefined && outcome.status === 200) {
    const login = readLoginData(data);
    return login ? { kind: "signedIn", login, answer: outcome } : { kind: "malformedLogin", answer: outcome };
  }
  return { kind: "refused", data, answer: outcome };
}

/** POST /login with the phone and the password as a form. */
export async function logIn(client: ServiceClient, phone: string, password: string): Promise<AccountAnswer> {
  const outcome = await client.request(
    formPost("/login", [
      ["phone", phone],
      ["password", password],
    ]),
  );
  return sortAccountAnswer(outcome, true);
}

/** POST /users: registers the phone with the password typed twice. */
export async function register(
  client: ServiceClient,
  phone: string,
  password: string,
  confirmPassword: string,
): Promise<AccountAnswer> {
  const outcome = await client.request(
    formPost("/users", [
      ["phone", phone],
      ["password", password],
      ["confirm_password", confirmPassword],
    ]),
  );
  return sortAccountAnswer(outcome, false);
}
