import type { Db } from "../db";
import { parseCommand, speakerIdByPhone, stringFlag, type AdminCommand } from "./command";

/** Queues a push notice; the server's open event streams of that user deliver it. */
export function pushNotice(db: Db, phone: string, notice: { title?: string; body?: string }): number {
  const result = db
    .prepare("INSERT INTO push_notices (user_id, title, body) VALUES (?, ?, ?)")
    .run(speakerIdByPhone(db, phone), notice.title ?? null, notice.body ?? null);
  return Number(result.lastInsertRowid);
}

export const pushCommand: AdminCommand = {
  usage: "  push <phone> [--title T] [--body B]",
  run: ({ args, io, open }) => {
    const parsed = parseCommand(args, { title: { type: "string" }, body: { type: "string" } }, ["<phone>"]);
    const notice: { title?: string; body?: string } = {};
    const title = stringFlag(parsed, "title");
    const body = stringFlag(parsed, "body");
    if (title !== undefined) notice.title = title;
    if (body !== undefined) notice.body = body;
    io.out(`Queued notice ${pushNotice(open(), parsed.positionals[0] ?? "", notice)}.`);
  },
};
