// The admin's switches on a speaker's profile, and the CSV cells every sheet is written with.
import type { Db } from "../db";

export function selfieFileOf(db: Db, userId: number): string | undefined {
  const row = db.prepare("SELECT selfie_file AS file FROM profiles WHERE user_id = ?").get(userId) as
    { file: string | null } | undefined;
  return row?.file ?? undefined;
}

export type ProfileSwitches = {
  readonly status?: number;
  readonly isValidated?: boolean;
  readonly isDuplicated?: boolean;
};

/** Sets what the phone's profile card shows; false when there is no such speaker. */
export function setProfileSwitches(db: Db, userId: number, change: ProfileSwitches): boolean {
  return db.transaction(() => {
    if (!db.prepare("SELECT 1 FROM users WHERE id = ?").get(userId)) return false;
    db.prepare("INSERT INTO profiles (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING").run(userId);
    const flag = (value: boolean | undefined): number | null => (value === undefined ? null : value ? 1 : 0);
    db.prepare(
      `
      UPDATE profiles SET
        status = COALESCE(@status, status),
        is_duplicated = COALESCE(@isDuplicated, is_duplicated),
        is_personal_info_validated = COALESCE(@isValidated, is_personal_info_validated),
        updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      WHERE user_id = @userId`,
    ).run({
      userId,
      status: change.status ?? null,
      isDuplicated: flag(change.isDuplicated),
      isValidated: flag(change.isValidated),
    });
    return true;
  })();
}

/**
 * A spreadsheet opens a cell starting with = + - @ (or a tab or return) as a formula; such a
 * cell gets a leading apostrophe. Every cell is quoted, so commas and quotes stay inside it.
 */
export function csvCell(value: string | number): string {
  const text = String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csvLine(cells: readonly (string | number)[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}
