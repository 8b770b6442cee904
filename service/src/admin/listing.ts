import type { Db } from "../db";
import { parseCommand, speakerIdByPhone, type AdminCommand } from "./command";

export type UserLine = { id: number; phone: string; recordings: number; seconds: number };

export function listUsers(db: Db): UserLine[] {
  return db
    .prepare(
      `SELECT u.id, u.phone, COUNT(r.id) AS recordings, COALESCE(SUM(r.duration_ms), 0) / 1000 AS seconds
       FROM users u LEFT JOIN recordings r ON r.user_id = u.id GROUP BY u.id ORDER BY u.id`,
    )
    .all() as UserLine[];
}

export type RecordingLine = { id: number; text: string; status: number };

export function listRecordings(db: Db, phone: string): RecordingLine[] {
  return db
    .prepare(
      `SELECT r.id, s.text, r.status FROM recordings r JOIN sentences s ON s.id = r.sentence_id
       WHERE r.user_id = ? ORDER BY r.id`,
    )
    .all(speakerIdByPhone(db, phone)) as RecordingLine[];
}

export const listUsersCommand: AdminCommand = {
  usage: "  list-users",
  run: ({ args, io, open }) => {
    parseCommand(args, {}, []);
    for (const user of listUsers(open())) {
      io.out(`${user.id}\t${user.phone}\t${user.recordings} recordings\t${user.seconds} s`);
    }
  },
};

export const listRecordingsCommand: AdminCommand = {
  usage: "  list-recordings <phone>",
  run: ({ args, io, open }) => {
    const { positionals } = parseCommand(args, {}, ["<phone>"]);
    for (const line of listRecordings(open(), positionals[0] ?? "")) {
      io.out(`${line.id}\t${line.status}\t${line.text}`);
    }
  },
};
