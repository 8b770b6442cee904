import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isUniqueViolation, type SqlDatabase } from "../db";
import { hashForUnknownUser, hashPassword, verifyPassword } from "../auth";
import { retryAfterSeconds } from "../throttle";
import { addError, refuseText, type FieldErrors, type RoutePlugin, type ServiceContext } from "../context";
import { WRONG_CREDENTIALS } from "../wireTexts";

export const signupTexts = {
  phoneTaken: "Энэ утасны дугаар бүртгэлтэй байна.",
  phoneFormat: "Утасны дугаар 8 оронтой тоо байх ёстой.",
  passwordShort: "Нууц үг дор хаяж 6 тэмдэгт байх ёстой.",
  passwordMismatch: "Нууц үг тохирохгүй байна.",
  tooManySignups: "Энэ хаягаас хэт олон бүртгэл ирлээ. Түр хүлээгээд дахин оролдоно уу.",
} as const;

const MIN_PASSWORD_LENGTH = 6;

export const PHONE_PATTERN = /^\d{8}$/;

/** The throttle's key for every login text that is not a phone number. */
const NOT_A_PHONE = "";

function formOf(request: FastifyRequest): ReadonlyMap<string, string> {
  return request.body instanceof Map
    ? (request.body as ReadonlyMap<string, string>)
    : new Map<string, string>();
}

type StoredUser = { readonly id: number; readonly password_hash: string };

function accountStore(db: SqlDatabase) {
  return {
    findUser: (phone: string): Promise<StoredUser | undefined> =>
      db.get<StoredUser>("SELECT id, password_hash FROM users WHERE phone = ?", [phone]),
    /** The new user's id; his empty profile is made in the same transaction. */
    insertUser: (phone: string, passwordHash: string): Promise<number> =>
      db.transaction(async (tx) => {
        const row = await tx.get<{ id: number }>(
          "INSERT INTO users (phone, password_hash) VALUES (?, ?) RETURNING id",
          [phone, passwordHash],
        );
        if (!row) throw new Error("the new user has no id");
        await tx.run("INSERT INTO profiles (user_id) VALUES (?)", [row.id]);
        return row.id;
      }),
  };
}

type AccountStore = ReturnType<typeof accountStore>;

/** POST /login: a session for a phone and its password, throttled per phone and address. */
async function logIn(
  { loginFailures, sessions }: ServiceContext,
  { findUser }: AccountStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const form = formOf(request);
  const phone = form.get("phone") ?? "";
  const password = form.get("password") ?? "";
  const address = request.ip;
  // The throttle keeps its keys in memory: a text that cannot be a phone shares one key.
  const throttled = PHONE_PATTERN.test(phone) ? phone : NOT_A_PHONE;
  const waitMs = await loginFailures.loginWaitMs(throttled, address);
  if (waitMs > 0) {
    reply.header("retry-after", retryAfterSeconds(waitMs));
    return refuseText(reply, WRONG_CREDENTIALS, 429);
  }
  const user = await findUser(phone);
  const isMatch = await verifyPassword(password, user?.password_hash ?? (await hashForUnknownUser()));
  if (!user || !isMatch) {
    await loginFailures.recordFailure(throttled, address);
    return refuseText(reply, WRONG_CREDENTIALS, 400);
  }
  await loginFailures.recordSuccess(throttled, address);
  return { Data: { Token: await sessions.create(user.id), UserID: user.id } };
}

/** Every error of a registration form, by field. */
async function signupErrors(
  form: ReadonlyMap<string, string>,
  { findUser }: AccountStore,
): Promise<FieldErrors> {
  const phone = form.get("phone") ?? "";
  const password = form.get("password") ?? "";
  const errors: FieldErrors = {};
  if (!PHONE_PATTERN.test(phone)) addError(errors, "phone", signupTexts.phoneFormat);
  else if (await findUser(phone)) addError(errors, "phone", signupTexts.phoneTaken);
  // Length in characters, not UTF-16 units, so a Cyrillic or emoji password counts fairly.
  if ([...password].length < MIN_PASSWORD_LENGTH) addError(errors, "password", signupTexts.passwordShort);
  if ((form.get("confirm_password") ?? "") !== password)
    addError(errors, "confirm_password", signupTexts.passwordMismatch);
  return errors;
}

/** POST /users: a new account and its first session, a few per address and window. */
async function signUp(
  { loginFailures, sessions }: ServiceContext,
  store: AccountStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const waitMs = await loginFailures.signupWaitMs(request.ip);
  if (waitMs > 0) {
    // Under "phone", so the form shows why next to the first box.
    reply.header("retry-after", retryAfterSeconds(waitMs));
    return reply.code(429).send({ Data: { phone: [signupTexts.tooManySignups] } });
  }
  // Every attempt counts, so the "phone taken" answer cannot be used to list phones quickly.
  await loginFailures.recordSignup(request.ip);
  const form = formOf(request);
  const errors = await signupErrors(form, store);
  if (Object.keys(errors).length > 0) return reply.code(400).send({ Data: errors });
  const phone = form.get("phone") ?? "";
  const password = form.get("password") ?? "";

  const passwordHash = await hashPassword(password);
  let userId: number;
  try {
    userId = await store.insertUser(phone, passwordHash);
  } catch (error) {
    // Two registrations of one phone at once: the second loses at the unique index.
    if (isUniqueViolation(error)) return reply.code(400).send({ Data: { phone: [signupTexts.phoneTaken] } });
    throw error;
  }
  return { Data: { Token: await sessions.create(userId), UserID: userId } };
}

export function accountRoutes(context: ServiceContext): RoutePlugin {
  const store = accountStore(context.db);
  return async (app: FastifyInstance): Promise<void> => {
    app.post("/login", (request, reply) => logIn(context, store, request, reply));
    app.post("/users", (request, reply) => signUp(context, store, request, reply));
  };
}
