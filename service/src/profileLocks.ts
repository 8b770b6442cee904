import { addError, type FieldErrors } from "./context";

// The profile form locks its parts as the review goes on, and the service holds to the same:
// once the personal details are validated they stay as validated, from the moment a speaker is
// in a payout batch the account on its sheet stays until the batch is paid or cancelled, and
// once the payment is made the account it went to stays on record.

export const lockTexts = {
  validated: "Таны мэдээлэл хянагдсан тул өөрчлөх боломжгүй. Буруу бол админд хандана уу.",
  paid: "Төлбөр шилжсэн тул дансны мэдээллийг өөрчлөх боломжгүй.",
  /** The service does not know the phone's language: the refusal says it in both. */
  inPayout: [
    "Төлбөрийн жагсаалтад орсон тул дансны мэдээллийг төлбөр шилжих хүртэл өөрчлөх боломжгүй.",
    "Төлем тізіміне енгізілгендіктен, төлем аударылғанша шот мәліметтерін өзгерту мүмкін емес.",
  ],
} as const;

/** The status at which the payment is made, and the payment part of the form locks. */
export const PAID_STATUS = 4;

/** What a submission would store, by the part name it came under. */
export type SubmittedDetails = {
  readonly duplicated_phone: string;
  readonly register_number: string;
  readonly age: number;
  readonly gender: string;
  readonly accent_id: number;
  readonly bank_id: number;
  readonly account_name: string;
  readonly account_number: string;
  readonly hasSelfie: boolean;
};

/** What is stored, as the database holds it. */
export type StoredDetails = {
  readonly status: number;
  readonly is_personal_info_validated: number;
  readonly phone: string | null;
  readonly register_number: string | null;
  readonly age: number | null;
  readonly gender: string | null;
  readonly accent_id: number | null;
  readonly bank_id: number | null;
  readonly account_name: string | null;
  readonly account_number: string | null;
  /** 1 while the speaker is in an open payout batch. */
  readonly is_in_open_payout: number;
};

type LockedPart = {
  readonly isLocked: (stored: StoredDetails) => boolean;
  readonly texts: readonly string[];
  /** The selfie belongs to the validated details. */
  readonly isSelfieLocked: boolean;
  /** Each locked part name with the stored value it must keep. */
  readonly fields: (stored: StoredDetails) => Record<string, unknown>;
};

function paymentFields(stored: StoredDetails): Record<string, unknown> {
  return {
    bank_id: stored.bank_id,
    account_name: stored.account_name,
    account_number: stored.account_number,
  };
}

const LOCKED_PARTS: readonly LockedPart[] = [
  {
    isLocked: (stored) => stored.is_personal_info_validated === 1,
    texts: [lockTexts.validated],
    isSelfieLocked: true,
    fields: (stored) => ({
      duplicated_phone: stored.phone,
      register_number: stored.register_number,
      age: stored.age,
      gender: stored.gender,
      accent_id: stored.accent_id,
    }),
  },
  {
    isLocked: (stored) => stored.status === PAID_STATUS,
    texts: [lockTexts.paid],
    isSelfieLocked: false,
    fields: paymentFields,
  },
  {
    isLocked: (stored) => stored.is_in_open_payout === 1 && stored.status !== PAID_STATUS,
    texts: lockTexts.inPayout,
    isSelfieLocked: false,
    fields: paymentFields,
  },
];

/**
 * The field errors of a submission that changes a locked detail (sending it unchanged is
 * fine); a new selfie is a change of the validated details. Empty when nothing locked changes.
 */
export function lockedChanges(submitted: SubmittedDetails, stored: StoredDetails | undefined): FieldErrors {
  const errors: FieldErrors = {};
  if (!stored) return errors;
  for (const part of LOCKED_PARTS) {
    if (!part.isLocked(stored)) continue;
    for (const [field, value] of Object.entries(part.fields(stored))) {
      if (submitted[field as keyof SubmittedDetails] !== value) {
        for (const text of part.texts) addError(errors, field, text);
      }
    }
    if (part.isSelfieLocked && submitted.hasSelfie) {
      for (const text of part.texts) addError(errors, "selfie", text);
    }
  }
  return errors;
}
