import type { FieldErrors } from "../../api/fieldErrors";
import type { FormPart } from "../../api/http";
import type { Accent } from "../../model/accent";
import type { Banks } from "../../model/banksModel";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { genderCode, type Gender } from "./gender";
import { BOX_KEYS } from "./profileForm";

const t = texts.profile;

/** Whether any of these errors has a box to be shown under. */
export function hasBoxError(errors: FieldErrors): boolean {
  return BOX_KEYS.some((key) => (errors.get(key)?.length ?? 0) > 0);
}

/** What the submission sends, as the screen holds it. */
export type SubmissionFields = {
  readonly phoneText: string;
  readonly registerNumberText: string;
  readonly ageText: string;
  readonly chosenGender: Gender;
  readonly selectedAccent: Accent | undefined;
  readonly selectedBank: Banks | undefined;
  readonly accountNameText: string;
  readonly accountNumberText: string;
};

/** The prompt for the first text the send button finds missing, in the order it checks them. */
export function missingTextPrompt(fields: SubmissionFields): Pair | undefined {
  const checks: readonly (readonly [string, Pair])[] = [
    [fields.phoneText, texts.shared.enterPhone],
    [fields.registerNumberText, t.enterRegisterNumber],
    [fields.ageText, t.enterAge],
    // The holder's name is checked before the account number, unlike the rows' order.
    [fields.accountNameText, t.enterAccountName],
    [fields.accountNumberText, t.enterAccountNumber],
  ];
  return checks.find(([text]) => text === "")?.[1];
}

/** The form's parts but the selfie, in the order the service reads them; throws without an accent or a bank. */
export function submissionParts(fields: SubmissionFields): FormPart[] {
  const accent = fields.selectedAccent;
  const bank = fields.selectedBank;
  if (!accent) throw new Error("no accent chosen");
  if (!bank) throw new Error("no bank chosen");
  return [
    { name: "duplicated_phone", value: fields.phoneText },
    { name: "register_number", value: fields.registerNumberText },
    { name: "age", value: fields.ageText },
    { name: "gender", value: genderCode(fields.chosenGender) },
    { name: "accent_id", value: String(accent.id) },
    { name: "bank_id", value: String(bank.id) },
    { name: "account_name", value: fields.accountNameText },
    { name: "account_number", value: fields.accountNumberText },
    { name: "type_id", value: "1" },
  ];
}

/** The selfie's part: named test.png with a PNG type whatever the camera wrote, as the service expects. */
export function selfiePart(bytes: Uint8Array): FormPart {
  return { name: "selfie", fileName: "test.png", contentType: "image/png", bytes };
}
