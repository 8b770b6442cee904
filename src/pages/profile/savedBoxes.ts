import { BOX_FIELDS, type EditableField } from "./profileForm";

/**
 * The boxes whose text the service holds: filled from the saved profile, or sent with a
 * successful submission. Only these are read-only; what the user types in this visit stays
 * editable until it is saved.
 */
export class SavedBoxes {
  private readonly fields = new Set<EditableField>();

  /** Marks every box whose text now is one the service keeps. */
  addSaved(texts: Readonly<Record<EditableField, string>>): void {
    for (const field of BOX_FIELDS) if (isSavedText(field, texts[field])) this.fields.add(field);
  }

  has(field: EditableField): boolean {
    return this.fields.has(field);
  }
}

/**
 * Whether the box holds a value the service keeps. The age 0 is how the service marks no
 * age, so that box stays open.
 */
export function isSavedText(field: EditableField, text: string): boolean {
  return text !== "" && !(field === "ageText" && text === "0");
}
