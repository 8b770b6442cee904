/*
 * Stores a notice for one user as a row in push_notices; nothing is sent from here. The command
 * builds the notice from its flags, and pushNotice finds the user by phone, inserts the row and
 * returns the id that is printed.
 */
import type { SqlSession } from "../db";
import { parseCommand, speakerIdByPhone, stringFlag, type AdminCommand } from "./command";

/** Queues a push notice; the server's open event streams of that user deliver it. Returns its id. */
export async function pushNotice(
  db: SqlSession,
  phone: string,
  notice: { title?: string; body?: string },
): Promise<number> {
  const userId = await speakerIdByPhone(db, phone);
  // A missing title or body is stored as NULL, while an empty string is kept as it is. RETURNING
  // hands back the new id without a second query.
  const row = await db.get<{ id: number }>(
    "INSERT INTO push_notices (user_id, title, body) VALUES (?, ?, ?) RETURNING id",
    [userId, notice.title ?? null, notice.body ?? null],
  );
  if (row === undefined) throw new Error("The database stored the notice without giving its id.");
  return row.id;
}

export const pushCommand: AdminCommand = {
  usage: "  push <phone> [--title T] [--body B]",
  run: async ({ args, io, open }) => {
    const parsed = parseCommand(args, { title: { type: "string" }, body: { type: "string" } }, ["<phone>"]);
    const notice: { title?: string; body?: string } = {};
    const title = stringFlag(parsed, "title");
    const body = stringFlag(parsed, "body");
    if (title !== undefined) notice.title = title;
    if (body !== undefined) notice.body = body;
    const id = await pushNotice(await open(), parsed.positionals[0] ?? "", notice);
    io.out(`Queued notice ${id}.`);
  },
};
