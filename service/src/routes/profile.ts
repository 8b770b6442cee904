import path from "node:path";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { tokenGuard } from "../auth";
import {
  addError,
  answerBusy,
  PATH_ID,
  refuse,
  type FieldErrors,
  type RoutePlugin,
  type ServiceContext,
} from "../context";
import { newFileName, PendingFile, removeFile, type FileWriterFactory } from "../files";
import { readImageFile, type ImageInfo } from "../images";
import { lockedChanges, type SubmittedDetails } from "../profileLocks";
import { selfieOwner } from "../takes";
import { PHONE_PATTERN } from "./account";

export const MAX_SELFIE_BYTES = 5 * 1024 * 1024;
const MAX_FIELD_BYTES = 16 * 1024;

export const PROFILE_SAVED = "Profile updated.";

export const profileTexts = {
  duplicated_phone: "Утасны дугаар 8 оронтой тоо байх ёстой.",
  register_number: "Регистрийн дугаар 2 үсэг, 8 тооноос бүрдэнэ. Жишээ нь: АЮ99999999",
  age: "Нас 16-аас 100 хүртэлх бүхэл тоо байх ёстой.",
  gender: "Хүйсээ сонгоно уу.",
  accent_id: "Аялгуугаа сонгоно уу.",
  bank_id: "Банкаа сонгоно уу.",
  account_name: "Данс эзэмшигчийн нэрийг оруулна уу.",
  account_number: "Дансны дугаар 6-20 оронтой тоо байх ёстой.",
  selfie: "Зураг PNG, JPEG эсвэл WebP зураг байх ёстой.",
} as const;

type ProfileRow = {
  status: number;
  is_duplicated: number;
  is_personal_info_validated: number;
  gender: string | null;
  age: number | null;
  phone: string | null;
  register_number: string | null;
  account_number: string | null;
  account_name: string | null;
  accent_id: number | null;
  bank_id: number | null;
  selfie_file: string | null;
};

type ProfileDetails = {
  phone: string;
  registerNumber: string;
  age: number;
  gender: "1" | "2";
  accentId: number;
  bankId: number;
  accountName: string;
  accountNumber: string;
};

/** The profile as the client reads it: "" for anything unset, and 0 (not 2) for female. */
function profileAnswer(row: ProfileRow | undefined): Record<string, unknown> {
  const gender = row?.gender === "1" ? 1 : row?.gender === "2" ? 0 : "";
  return {
    status: row?.status ?? 0,
    is_duplicated: row?.is_duplicated === 1,
    is_personal_info_validated: row?.is_personal_info_validated === 1,
    gender,
    age: row?.age ?? "",
    phone: row?.phone ?? "",
    register_number: row?.register_number ?? "",
    account_number: row?.account_number ?? "",
    account_name: row?.account_name ?? "",
    accent_id: row?.accent_id ?? "",
    bank_id: row?.bank_id ?? "",
  };
}

const REGISTER_NUMBER = /^[А-ЯЁӨҮ]{2}\d{8}$/u;

function wholeNumber(text: string | undefined, digits: number): number | undefined {
  return text !== undefined && new RegExp(`^\\d{1,${digits}}$`).test(text) ? Number(text) : undefined;
}

/** Checks every part at once, so the form can show all its errors together. */
export function checkProfile(
  fields: ReadonlyMap<string, string>,
  isKnown: { readonly accent: (id: number) => boolean; readonly bank: (id: number) => boolean },
):
  | { readonly ok: true; readonly details: ProfileDetails }
  | { readonly ok: false; readonly errors: FieldErrors } {
  const errors: FieldErrors = {};
  const phone = fields.get("duplicated_phone") ?? "";
  if (!PHONE_PATTERN.test(phone)) addError(errors, "duplicated_phone", profileTexts.duplicated_phone);
  const registerNumber = (fields.get("register_number") ?? "").toUpperCase();
  if (!REGISTER_NUMBER.test(registerNumber))
    addError(errors, "register_number", profileTexts.register_number);
  const age = wholeNumber(fields.get("age"), 3);
  if (age === undefined || age < 16 || age > 100) addError(errors, "age", profileTexts.age);
  const gender = fields.get("gender");
  if (gender !== "1" && gender !== "2") addError(errors, "gender", profileTexts.gender);
  const accentId = wholeNumber(fields.get("accent_id"), 9);
  if (accentId === undefined || !isKnown.accent(accentId))
    addError(errors, "accent_id", profileTexts.accent_id);
  const bankId = wholeNumber(fields.get("bank_id"), 9);
  if (bankId === undefined || !isKnown.bank(bankId)) addError(errors, "bank_id", profileTexts.bank_id);
  const accountName = (fields.get("account_name") ?? "").trim();
  if (accountName === "") addError(errors, "account_name", profileTexts.account_name);
  const accountNumber = fields.get("account_number") ?? "";
  if (!/^\d{6,20}$/.test(accountNumber)) addError(errors, "account_number", profileTexts.account_number);

  if (Object.keys(errors).length > 0 || age === undefined || accentId === undefined || bankId === undefined) {
    return { ok: false, errors };
  }
  return {
    ok: true,
    details: {
      phone,
      registerNumber,
      age,
      gender: gender === "2" ? "2" : "1",
      accentId,
      bankId,
      accountName,
      accountNumber,
    },
  };
}

/** The details under the part names they came in, as the locks compare them. */
function submittedDetails(details: ProfileDetails, hasSelfie: boolean): SubmittedDetails {
  return {
    duplicated_phone: details.phone,
    register_number: details.registerNumber,
    age: details.age,
    gender: details.gender,
    accent_id: details.accentId,
    bank_id: details.bankId,
    account_name: details.accountName,
    account_number: details.accountNumber,
    hasSelfie,
  };
}

class BadFormError extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** A fault of our own disk while a selfie was written: answered 500, never blamed on the form. */
class StorageError extends Error {
  constructor(cause: unknown) {
    super("The selfie could not be written.", { cause });
    this.name = "StorageError";
  }
}

type ProfileForm = { readonly fields: Map<string, string>; readonly selfie?: PendingFile };

/** A form that passed every check, ready to keep. */
type CheckedForm = {
  readonly details: ProfileDetails;
  readonly previous: ProfileRow | undefined;
  readonly selfie?: PendingFile;
  readonly image?: ImageInfo;
};

/** Reads the text parts and streams a "selfie" file part into a pending file. */
async function readProfileForm(
  request: FastifyRequest,
  selfieDir: string,
  fileWriter: FileWriterFactory,
): Promise<ProfileForm> {
  if (!request.isMultipart()) throw new BadFormError("The body must be multipart/form-data.");
  const fields = new Map<string, string>();
  let selfie: PendingFile | undefined;
  // Errors of the file being written are ours; every other error while reading is the form's.
  let writeError: unknown;
  const writer: FileWriterFactory = (filePath) =>
    fileWriter(filePath).on("error", (error) => {
      writeError ??= error;
    });
  try {
    for await (const part of request.parts()) {
      if (part.type === "field") {
        if (part.valueTruncated) throw new BadFormError(`The part ${part.fieldname} is too long.`, 413);
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
      } else if (part.fieldname === "selfie" && !selfie) {
        const pending = await PendingFile.fromStream(selfieDir, part.file, { writer });
        if (part.file.truncated) {
          pending.discard();
          throw new BadFormError("The selfie is too large.", 413);
        }
        selfie = pending;
      } else {
        // Parts we do not keep must still be read, or the form never finishes.
        part.file.resume();
      }
    }
  } catch (error) {
    selfie?.discard();
    if (writeError !== undefined) throw new StorageError(writeError);
    if (error instanceof BadFormError) throw error;
    const status = (error as { statusCode?: unknown }).statusCode;
    // Broken multipart framing has no status of its own; it is the caller's fault, not ours.
    throw new BadFormError(
      "The multipart form is malformed.",
      typeof status === "number" && status < 500 ? status : 400,
    );
  }
  return selfie ? { fields, selfie } : { fields };
}

export function profileRoutes(context: ServiceContext): RoutePlugin {
  const { db, paths } = context;
  const userGuard = tokenGuard(context.sessions, { matchPathId: true });
  const findProfile = db.prepare("SELECT * FROM profiles WHERE user_id = ?");
  // The reference lists never change while the service runs; answering them from memory keeps
  // them quick even while another connection holds the database.
  const banks = db.prepare("SELECT id AS ID, name AS Name FROM banks ORDER BY id").all() as {
    ID: number;
    Name: string;
  }[];
  const accents = db.prepare("SELECT id AS ID, name AS Name FROM accents ORDER BY id").all() as {
    ID: number;
    Name: string;
  }[];
  const bankIds = new Set(banks.map((bank) => bank.ID));
  const accentIds = new Set(accents.map((accent) => accent.ID));
  const saveProfile = db.prepare(`
    INSERT INTO profiles (user_id, phone, register_number, age, gender, accent_id, bank_id, account_name, account_number, selfie_file)
    VALUES (@userId, @phone, @registerNumber, @age, @gender, @accentId, @bankId, @accountName, @accountNumber, @selfieFile)
    ON CONFLICT (user_id) DO UPDATE SET
      phone = excluded.phone, register_number = excluded.register_number, age = excluded.age,
      gender = excluded.gender, accent_id = excluded.accent_id, bank_id = excluded.bank_id,
      account_name = excluded.account_name, account_number = excluded.account_number,
      selfie_file = COALESCE(excluded.selfie_file, profiles.selfie_file),
      updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`);

  /** The form read, its selfie on disk; a form that cannot be read is answered here. */
  async function receiveForm(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<ProfileForm | FastifyReply> {
    try {
      return await readProfileForm(request, paths.selfieDir, context.fileWriter);
    } catch (error) {
      if (error instanceof BadFormError) return refuse(reply, error.message, error.statusCode);
      if (error instanceof StorageError) {
        request.log.error({ err: error.cause }, "profile not stored: the selfie could not be written");
        return refuse(reply, "The service failed.", 500);
      }
      throw error;
    }
  }

  /** The fields, then the locks, then (last, as the dearest to read) the selfie's bytes. */
  function checkForm(userId: number, { fields, selfie }: ProfileForm): CheckedForm | { errors: FieldErrors } {
    const checked = checkProfile(fields, {
      accent: (id) => accentIds.has(id),
      bank: (id) => bankIds.has(id),
    });
    if (!checked.ok) return { errors: checked.errors };
    const previous = findProfile.get(userId) as ProfileRow | undefined;
    const locked = lockedChanges(submittedDetails(checked.details, selfie !== undefined), previous);
    if (Object.keys(locked).length > 0) return { errors: locked };
    // Judged by its bytes: whatever the client labels it, only a real photo is kept.
    const image = selfie ? readImageFile(selfie.tempPath) : undefined;
    if (selfie && !image) return { errors: { selfie: [profileTexts.selfie] } };
    return { details: checked.details, previous, ...(selfie && image ? { selfie, image } : {}) };
  }

  /** The row and the selfie's file, both or neither; the replaced selfie goes after. */
  function keepForm(userId: number, form: CheckedForm): void {
    const { selfie, image, previous } = form;
    let selfiePath: string | undefined;
    try {
      selfiePath = selfie?.commit(newFileName(selfieOwner(userId), image?.extension ?? ".img"));
      saveProfile.run({ userId, ...form.details, selfieFile: selfiePath ? path.basename(selfiePath) : null });
    } catch (error) {
      selfie?.discard();
      if (selfiePath) removeFile(selfiePath);
      throw error;
    }
    if (selfiePath && previous?.selfie_file) removeFile(path.join(paths.selfieDir, previous.selfie_file));
  }

  async function saveForm(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const form = await receiveForm(request, reply);
    if (!("fields" in form)) return form;
    const checked = checkForm(request.userId, form);
    if ("errors" in checked) {
      form.selfie?.discard();
      return refuse(reply, checked.errors);
    }
    keepForm(request.userId, checked);
    return { Data: PROFILE_SAVED };
  }

  return async (app: FastifyInstance) => {
    await app.register(multipart, {
      limits: {
        fileSize: MAX_SELFIE_BYTES,
        files: 2,
        fields: 20,
        parts: 24,
        fieldSize: MAX_FIELD_BYTES,
        fieldNameSize: 100,
      },
    });

    app.get("/banks", async () => ({ Data: banks }));
    app.get("/accents", async () => ({ Data: accents }));

    app.get("/users/:id", { onRequest: userGuard, schema: { params: PATH_ID } }, async (request) => ({
      Data: profileAnswer(findProfile.get(request.userId) as ProfileRow | undefined),
    }));

    app.put("/users/:id", { onRequest: userGuard, schema: { params: PATH_ID } }, async (request, reply) => {
      const release = context.uploadSlots.take(request.userId);
      if (!release) return answerBusy(reply, { Data: "The service is busy; try again shortly." });
      try {
        return await saveForm(request, reply);
      } finally {
        release();
      }
    });
  };
}
