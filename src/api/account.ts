import type { StoredLogin } from "../session/storedLogin";
import { isJsonObject, type NoAnswer } from "./json";
import { readFieldErrors, type FieldErrors } from "./fieldErrors";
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

/** Outcomes that login and registration share. */
type SignInAnswer =
  | NoAnswer
  /** A 200 whose "Data" holds the login. */
  | ({ readonly kind: "signedIn"; readonly login: StoredLogin } & Answered)
  /** A 200 with a "Data" that is not a login. */
  | ({ readonly kind: "malformedLogin" } & Answered);

/** How a login ended. */
export type LoginAnswer =
  | SignInAnswer
  /** Too many failed attempts for the phone; "Retry-After" as sent. */
  | ({ readonly kind: "tooManyAttempts"; readonly retryAfter: string | undefined } & Answered)
  /** A body that is not a JSON object (the wrong-credentials refusal among them). */
  | ({ readonly kind: "notJson"; readonly isWrongCredentials: boolean } & Answered)
  /** Any other JSON object. */
  | ({ readonly kind: "refused" } & Answered);

/** How a registration ended. */
export type RegistrationAnswer =
  | SignInAnswer
  /** A 400 whose "Data" object names the refused fields. */
  | ({ readonly kind: "fieldsRefused"; readonly errors: FieldErrors } & Answered)
  /** Anything else: a body that is not a JSON object, no "Data", another status. */
  | ({ readonly kind: "unexpected"; readonly reason: string } & Answered);

type ServiceOutcome = Awaited<ReturnType<ServiceClient["request"]>>;
type ServiceAnswer = Exclude<ServiceOutcome, NoAnswer>;

/** A 200 with "Data" is a sign-in, whole or malformed; undefined for every other answer. */
function signInOf(answer: ServiceAnswer): SignInAnswer | undefined {
  if (answer.kind !== "envelope" || answer.status !== 200) return undefined;
  const data = answer.envelope["Data"];
  if (data === undefined) return undefined;
  const login = readLoginData(data);
  return login ? { kind: "signedIn", login, answer } : { kind: "malformedLogin", answer };
}

function sortLoginAnswer(outcome: ServiceOutcome): LoginAnswer {
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  if (outcome.status === TOO_MANY_ATTEMPTS) {
    return { kind: "tooManyAttempts", retryAfter: outcome.retryAfter, answer: outcome };
  }
  if (outcome.kind === "text") {
    return { kind: "notJson", isWrongCredentials: outcome.text === WRONG_CREDENTIALS, answer: outcome };
  }
  return signInOf(outcome) ?? { kind: "refused", answer: outcome };
}

function sortRegistrationAnswer(outcome: ServiceOutcome): RegistrationAnswer {
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  const signIn = signInOf(outcome);
  if (signIn) return signIn;
  const { status } = outcome;
  if (outcome.kind === "text") {
    return { kind: "unexpected", reason: `answered ${status} with a non-JSON body`, answer: outcome };
  }
  const data = outcome.envelope["Data"];
  if (status === 400 && isJsonObject(data)) {
    return { kind: "fieldsRefused", errors: readFieldErrors(data, "textsOnly"), answer: outcome };
  }
  // Neither a sign-in nor a refusal by field: no "Data", a "Data" that names no fields, or
  // another status.
  return { kind: "unexpected", reason: `answered ${status} with an unexpected envelope`, answer: outcome };
}

/** POST /login with the phone and the password as a form. */
export async function logIn(client: ServiceClient, phone: string, password: string): Promise<LoginAnswer> {
  const outcome = await client.request(
    formPost("/login", [
      ["phone", phone],
      ["password", password],
    ]),
  );
  return sortLoginAnswer(outcome);
}

/** POST /users: registers the phone with the password typed twice. */
export async function register(
  client: ServiceClient,
  phone: string,
  password: string,
  confirmPassword: string,
): Promise<RegistrationAnswer> {
  const outcome = await client.request(
    formPost("/users", [
      ["phone", phone],
      ["password", password],
      ["confirm_password", confirmPassword],
    ]),
  );
  return sortRegistrationAnswer(outcome);
}
