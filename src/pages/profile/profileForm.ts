import { PROFILE_STATUS, type ProfileStatus } from "../../../common/profileStatus";
import type { JsonObject } from "../../api/json";
import { entryText, type FieldErrors } from "../../api/fieldErrors";
import type { Accent } from "../../model/accent";
import type { Bank } from "../../model/bank";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { GENDER_TEXTS, type Gender } from "./gender";
import type { PhotoFile } from "./selfie";

/** The five boxes of the form, by the field that holds each box's text. */
export type EditableField =
  "phoneText" | "registerNumberText" | "ageText" | "accountNameText" | "accountNumberText";

export const BOX_FIELDS: readonly EditableField[] = [
  "phoneText",
  "registerNumberText",
  "ageText",
  "accountNameText",
  "accountNumberText",
];

export type KeyboardKind = "numeric" | "text";

export type RowIcon =
  "phone" | "ticket" | "person" | "card" | "personOutline" | "microphone" | "bank" | "checkbox" | "image";

/** One text row: locked it shows `locked`, open it shows `box` and the errors under it. */
export type TextRow = {
  readonly kind: "text";
  readonly key: string;
  readonly icon: RowIcon;
  readonly label: string;
  readonly locked: string | undefined;
  readonly box:
    | {
        readonly field: EditableField;
        readonly keyboard: KeyboardKind;
        readonly hint: string;
        readonly text: string;
        readonly isEditable: boolean;
      }
    | undefined;
  readonly errors: readonly string[];
};

export type ChoiceRow = {
  readonly kind: "choice";
  readonly choice: "gender" | "accent" | "bank";
  readonly icon: RowIcon;
  readonly label: string;
  readonly locked: string | undefined;
  readonly options: readonly string[];
  /** -1 when nothing is chosen. */
  readonly selectedIndex: number;
};

export type SwapLettersRow = {
  readonly kind: "swapLetters";
  readonly icon: RowIcon;
  /** Locked: the question and the answer below it. */
  readonly locked: { readonly question: string; readonly answer: string } | undefined;
  readonly text: string;
  readonly isChecked: boolean;
};

export type PhotoRow = {
  readonly kind: "photo";
  readonly icon: RowIcon;
  readonly label: string;
  readonly locked: string | undefined;
  /** The picture to show instead of the camera icon. */
  readonly photoPath: string | undefined;
};

export type FormRow = TextRow | ChoiceRow | SwapLettersRow | PhotoRow;

/** The whole form, top to bottom; `sendLabel` is absent when the send button is hidden. */
export type ProfileForm = {
  readonly notice: string;
  readonly personalTitle: string;
  readonly personalRows: readonly FormRow[];
  readonly paymentTitle: string;
  readonly paymentRows: readonly FormRow[];
  readonly sendLabel: string | undefined;
};

export type ProfileView =
  | { readonly kind: "busy" }
  | { readonly kind: "error"; readonly text: string }
  /** The load ended without a profile: the reason and a button that loads again. */
  | { readonly kind: "failed"; readonly text: string; readonly retryLabel: string }
  | { readonly kind: "form"; readonly form: ProfileForm };

const t = texts.profile;

/** One text row of the form: where its error and its saved value are kept, and how it looks. */
type TextRowSpec = {
  /** The field name the submission sends it under, and its errors' key. */
  readonly key: string;
  /** The profile's member that holds the saved value. */
  readonly profileKey: string;
  readonly keyboard: KeyboardKind;
  readonly icon: RowIcon;
  readonly label: Pair;
  readonly hint: Pair;
  readonly field: EditableField;
};

/** The form's text rows, by the box they fill. */
const TEXT_ROWS = {
  phone: {
    key: "duplicated_phone",
    profileKey: "phone",
    keyboard: "numeric",
    icon: "phone",
    label: t.phoneLabel,
    hint: t.phoneHint,
    field: "phoneText",
  },
  registerNumber: {
    key: "register_number",
    profileKey: "register_number",
    keyboard: "text",
    icon: "ticket",
    label: t.registerNumberLabel,
    hint: t.registerNumberHint,
    field: "registerNumberText",
  },
  age: {
    key: "age",
    profileKey: "age",
    keyboard: "numeric",
    icon: "person",
    label: t.ageLabel,
    hint: t.ageHint,
    field: "ageText",
  },
  accountNumber: {
    key: "account_number",
    profileKey: "account_number",
    keyboard: "numeric",
    icon: "card",
    label: t.accountNumberLabel,
    hint: t.accountNumberHint,
    field: "accountNumberText",
  },
  accountName: {
    key: "account_name",
    profileKey: "account_name",
    keyboard: "text",
    icon: "person",
    label: t.accountNameLabel,
    hint: t.accountNameHint,
    field: "accountNameText",
  },
} as const satisfies Record<string, TextRowSpec>;

/** The keys under which the form's boxes show field errors. */
export const BOX_KEYS: readonly string[] = Object.values(TEXT_ROWS).map((row) => row.key);

/** What the form is built from: the screen's fields, read only. */
export type FormSource = {
  readonly profileData: JsonObject | undefined;
  readonly isValidated: boolean;
  readonly profileStatus: ProfileStatus | undefined;
  readonly fieldErrors: FieldErrors | undefined;
  readonly genders: readonly Gender[];
  readonly chosenGender: Gender;
  readonly accentName: string;
  readonly accents: readonly Accent[];
  readonly selectedAccent: Accent | undefined;
  readonly swapsLettersText: string;
  readonly swapsLetters: boolean;
  readonly photoFile: PhotoFile | undefined;
  readonly bankName: string;
  readonly banks: readonly Bank[];
  readonly selectedBank: Bank | undefined;
  readonly statusNotice: string;
  readonly duplicateNotice: string;
  readonly validatedNotice: string;
  /** The text of a box as typed. */
  textOf(field: EditableField): string;
  /** Whether the service holds the box's text. */
  isSavedBox(field: EditableField): boolean;
  t(pair: Pair): string;
};

/** The whole form from the screen's state. */
export function buildProfileForm(source: FormSource): ProfileForm {
  const isPersonalLocked = source.isValidated;
  const isPaymentLocked = source.profileStatus === PROFILE_STATUS.paid;
  return {
    notice: `${source.statusNotice}\n${source.duplicateNotice}\n${source.validatedNotice}`,
    personalTitle: source.t(t.personalTitle),
    personalRows: personalRows(source, isPersonalLocked),
    paymentTitle: source.t(t.paymentTitle),
    paymentRows: paymentRows(source, isPaymentLocked),
    sendLabel: isPersonalLocked || isPaymentLocked ? undefined : source.t(t.send),
  };
}

/** The personal card, top to bottom: phone, register number, age, gender, accent, swap letters, photo. */
function personalRows(source: FormSource, isLocked: boolean): FormRow[] {
  return [
    personalRow(source, TEXT_ROWS.phone),
    personalRow(source, TEXT_ROWS.registerNumber),
    personalRow(source, TEXT_ROWS.age),
    genderRow(source, isLocked),
    accentRow(source, isLocked),
    {
      kind: "swapLetters",
      icon: "checkbox",
      locked: isLocked
        ? { question: source.t(t.swapLettersLocked), answer: source.swapsLettersText }
        : undefined,
      text: source.t(t.swapLetters),
      isChecked: source.swapsLetters,
    },
    {
      kind: "photo",
      icon: "image",
      label: source.t(t.photoLabel),
      locked: isLocked ? source.t(t.photoLocked) : undefined,
      photoPath: source.photoFile?.path,
    },
  ];
}

/** The payment card, top to bottom: bank, account number, account holder's name. */
function paymentRows(source: FormSource, isLocked: boolean): FormRow[] {
  return [
    {
      kind: "choice",
      choice: "bank",
      icon: "bank",
      label: source.t(t.bankLabel),
      locked: isLocked ? source.bankName : undefined,
      options: source.banks.map((bank) => bank.name),
      selectedIndex: source.selectedBank ? source.banks.indexOf(source.selectedBank) : -1,
    },
    paymentRow(source, TEXT_ROWS.accountNumber),
    paymentRow(source, TEXT_ROWS.accountName),
  ];
}

function genderRow(source: FormSource, isLocked: boolean): ChoiceRow {
  return {
    kind: "choice",
    choice: "gender",
    icon: "personOutline",
    label: source.t(t.genderLabel),
    locked: isLocked ? source.t(GENDER_TEXTS[source.chosenGender]) : undefined,
    options: source.genders.map((gender) => source.t(GENDER_TEXTS[gender])),
    selectedIndex: source.genders.indexOf(source.chosenGender),
  };
}

function accentRow(source: FormSource, isLocked: boolean): ChoiceRow {
  return {
    kind: "choice",
    choice: "accent",
    icon: "microphone",
    label: source.t(t.accentLabel),
    locked: isLocked ? source.accentName : undefined,
    options: source.accents.map((accent) => accent.name),
    selectedIndex: source.selectedAccent ? source.accents.indexOf(source.selectedAccent) : -1,
  };
}

/** A text row of the personal part, locked once the details are validated. */
function personalRow(source: FormSource, row: TextRowSpec): TextRow {
  return textRow(source, source.isValidated, row);
}

/** A text row of the payment part, locked once the payment is made. */
function paymentRow(source: FormSource, row: TextRowSpec): TextRow {
  return textRow(source, source.profileStatus === PROFILE_STATUS.paid, row);
}

function textRow(source: FormSource, isLocked: boolean, row: TextRowSpec): TextRow {
  const { key, icon, keyboard, field } = row;
  const base = { kind: "text", key, icon, label: source.t(row.label) } as const;
  if (isLocked) {
    const value = (source.profileData ?? {})[row.profileKey];
    return { ...base, locked: entryText(value), box: undefined, errors: [] };
  }
  const errors = source.fieldErrors?.get(key);
  // A saved value is read-only, unless the service flags it: a refused value must be
  // correctable, or the form could never be sent again.
  const isEditable = !source.isSavedBox(field) || (errors?.length ?? 0) > 0;
  return {
    ...base,
    locked: undefined,
    box: { field, keyboard, hint: source.t(row.hint), text: source.textOf(field), isEditable },
    // The field errors under a box, one line each, in the service's order.
    errors: errors ? [...errors] : [],
  };
}
