// The admin's switches on a speaker's profile, and the CSV cells every sheet is written with.
import type { SqlDatabase, SqlSession } from "../sql/database";

export async function selfieFileOf(db: SqlSession, userId: number): Promise<string | undefined> {
  const row = await db.get<{ file: string | null }>(
    "SELECT selfie_file AS file FROM profiles WHERE user_id = ?",
    [userId],
  );
  return row?.file ?? undefined;
}

/**
 * A field left out keeps its stored value; false is a real change that switches the flag off.
 */
export type ProfileSwitches = {
  readonly status?: number;
  readonly isValidated?: boolean;
  readonly isDuplicated?: boolean;
};

/** Sets what the phone's profile card shows; false when there is no such speaker. */
export async function setProfileSwitches(
  db: SqlDatabase,
  userId: number,
  change: ProfileSwitches,
): Promise<boolean> {
  const flag = (value: boolean | undefined): number | null => (value === undefined ? null : value ? 1 : 0);
  return db.transaction(async (tx) => {
    if (!(await tx.get("SELECT 1 AS found FROM users WHERE id = ?", [userId]))) return false;
    await tx.run("INSERT INTO profiles (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING", [userId]);
    await tx.run(
      `UPDATE profiles SET
        status = COALESCE(CAST(? AS INTEGER), status),
        is_duplicated = COALESCE(CAST(? AS INTEGER), is_duplicated),
        is_personal_info_validated = COALESCE(CAST(? AS INTEGER), is_personal_info_validated),
        updated_at = ?
      WHERE user_id = ?`,
      [
        change.status ?? null,
        flag(change.isDuplicated),
        flag(change.isValidated),
        new Date().toISOString(),
        userId,
      ],
    );
    return true;
  });
}

/**
 * A spreadsheet opens a cell starting with = + - @ (or a tab or return) as a formula; such a
 * cell gets a leading apostrophe. Every cell is quoted, so commas and quotes stay inside it.
 */
export function csvCell(value: string | number): string {
  const text = String(value);
  // Only the first character decides: "=1+1" becomes "'=1+1", while "1=1" stays as it is.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  // Inner quotes are doubled after the apostrophe is added, so the apostrophe lands inside the
  // quoted cell.
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csvLine(cells: readonly (string | number)[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}
