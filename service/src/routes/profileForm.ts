import type { FastifyRequest } from "fastify";
import { addError, type FieldErrors } from "../context";
import { PendingFile, type FileWriterFactory } from "../files";
import type { SubmittedDetails } from "../profileLocks";
import { PHONE_PATTERN } from "./account";

// The profile form as it arrives: its parts read (the selfie streamed to disk) and its details
// checked, all together so that the form can show every error at once.

export const MAX_SELFIE_BYTES = 5 * 1024 * 1024;
export const MAX_FIELD_BYTES = 16 * 1024;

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

export type ProfileDetails = {
  phone: string;
  registerNumber: string;
  age: number;
  gender: "1" | "2";
  accentId: number;
  bankId: number;
  accountName: string;
  accountNumber: string;
};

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
export function submittedDetails(details: ProfileDetails, hasSelfie: boolean): SubmittedDetails {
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

export class BadFormError extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** A fault of our own disk while a selfie was written: answered 500, never blamed on the form. */
export class StorageError extends Error {
  constructor(cause: unknown) {
    super("The selfie could not be written.", { cause });
    this.name = "StorageError";
  }
}

export type ProfileForm = { readonly fields: Map<string, string>; readonly selfie?: PendingFile };

/** Reads the text parts and streams a "selfie" file part into a pending file. */
export async function readProfileForm(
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
