import { readFieldErrors, type FieldErrors } from "../../api/fieldErrors";
import type { FormPart } from "../../api/http";
import { isJsonObject } from "../../api/json";
import { submitProfile } from "../../api/profile";
import type { Ports } from "../../app/ports";
import type { Accent } from "../../model/accent";
import type { Bank } from "../../model/bank";
import { ProgressNotice } from "../../notices/progressNotice";
import type { ToastMessage } from "../../notices/toastMessage";
import { openLogin, type StoredLogin } from "../../session/storedLogin";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { genderCode, type Gender } from "./gender";
import { BOX_KEYS } from "./profileForm";
import { readSelfiePart } from "./selfie";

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
  readonly selectedBank: Bank | undefined;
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

/** What sending the form needs from the screen. */
export type Submission = {
  readonly fields: SubmissionFields & { readonly photoPath: string; t(pair: Pair): string };
  readonly ports: Pick<Ports, "store" | "client" | "notices" | "log" | "files">;
  readonly message: ToastMessage;
  /** The service saved the form. */
  readonly onSaved: () => void;
  /** The service refused the form with these field errors; nothing when its answer held no "Data". */
  readonly onFieldErrors: (errors: FieldErrors | undefined) => void;
};

/** Sends the form with the selfie, if one was taken, and tells the outcome. */
export async function sendProfileForm(submission: Submission): Promise<void> {
  const { fields, ports, message } = submission;
  const progress = new ProgressNotice(ports.notices);
  try {
    let login: StoredLogin;
    let parts: FormPart[];
    try {
      login = await openLogin(ports.store);
      progress.setMessage(fields.t(texts.shared.progressSaving));
      progress.show();
      parts = await buildSubmission(submission);
    } catch (error) {
      ports.log.debug(`profile submission not built: ${String(error)}`);
      progress.hide();
      message.showMessage(fields.t(texts.shared.notSaved), "error");
      return;
    }
    const answer = await submitProfile(ports.client, login, parts);
    progress.hide();
    if (answer.kind === "connection" || answer.kind === "failure") {
      ports.log.debug(`profile submission failed: ${String(answer.error)}`);
      message.showMessage(fields.t(t.sendFailed), "error");
      return;
    }
    if (answer.kind === "saved") {
      submission.onSaved();
      message.showMessage(fields.t(t.saved), "success");
      return;
    }
    if (answer.kind === "refused") {
      // A refusal with nothing to show under a box (errors only under keys without a box, or
      // a body that cannot be read) still tells the user that nothing was saved.
      const isShown = answer.isJson && showRefusal(submission, answer.data);
      if (!isShown) message.showMessage(fields.t(texts.shared.notSaved), "error");
      return;
    }
    // Any other answer (a 500, a busy service) saved nothing either; silence would read as saved.
    ports.log.debug(`profile submission answered ${answer.status}`);
    message.showMessage(fields.t(t.sendFailed), "error");
  } finally {
    progress.hide();
  }
}

/** The form's parts, in the order the service reads them, with the selfie last. */
async function buildSubmission({ fields, ports }: Submission): Promise<FormPart[]> {
  const parts = submissionParts(fields);
  if (fields.photoPath !== "") parts.push(await readSelfiePart(ports.files, fields.photoPath));
  return parts;
}

/**
 * Shows the field errors of a 400's "Data"; tells whether any of them has a box to stand
 * under. No "Data" leaves no errors; a "Data" that is not an object changes nothing.
 */
function showRefusal(submission: Submission, data: unknown): boolean {
  if (data === undefined || data === null) {
    submission.onFieldErrors(undefined);
    return false;
  }
  if (!isJsonObject(data)) return false;
  let errors: FieldErrors;
  try {
    errors = readFieldErrors(data, "everyEntryAsText");
  } catch (error) {
    // Errors that cannot be written out (nested too deep) change nothing, like a bad "Data".
    submission.ports.log.debug(`profile submission refusal not read: ${String(error)}`);
    return false;
  }
  submission.onFieldErrors(errors);
  return hasBoxError(errors);
}
