/*
 * Answers the two listing commands, printing one tab-separated line per row. The queries stand
 * apart from the commands, so other code can call them with a session of its own. Both commands
 * check their arguments before they open the database.
 */
import type { SqlSession } from "../db";
import { parseCommand, speakerIdByPhone, type AdminCommand } from "./command";

/**
 * The seconds are rounded once, over the sum: takes of 1600 and 1700 ms give 3300 / 1000 = 3. An
 * account without takes still gets a line, with 0 and 0.
 */
export type UserLine = { id: number; phone: string; recordings: number; seconds: number };

/** Every account with its takes and their whole seconds (rounded down), by id. */
export function listUsers(db: SqlSession): Promise<UserLine[]> {
  // The sum is cast back to an integer: PostgreSQL's SUM of BIGINTs is NUMERIC, which divides
  // into fractions.
  return db.all<UserLine>(
    `SELECT u.id, u.phone, COUNT(r.id) AS recordings,
       CAST(COALESCE(SUM(r.duration_ms), 0) AS BIGINT) / 1000 AS seconds
     FROM users u LEFT JOIN recordings r ON r.user_id = u.id GROUP BY u.id, u.phone ORDER BY u.id`,
  );
}

export type RecordingLine = { id: number; text: string; status: number };

export async function listRecordings(db: SqlSession, phone: string): Promise<RecordingLine[]> {
  // An unknown phone throws before this query runs; a known speaker without takes gives an empty
  // list.
  return db.all<RecordingLine>(
    `SELECT r.id, s.text, r.status FROM recordings r JOIN sentences s ON s.id = r.sentence_id
     WHERE r.user_id = ? ORDER BY r.id`,
    [await speakerIdByPhone(db, phone)],
  );
}

export const listUsersCommand: AdminCommand = {
  usage: "  list-users",
  run: async ({ args, io, open }) => {
    parseCommand(args, {}, []);
    for (const user of await listUsers(await open())) {
      io.out(`${user.id}\t${user.phone}\t${user.recordings} recordings\t${user.seconds} s`);
    }
  },
};

export const listRecordingsCommand: AdminCommand = {
  usage: "  list-recordings <phone>",
  run: async ({ args, io, open }) => {
    const { positionals } = parseCommand(args, {}, ["<phone>"]);
    for (const line of await listRecordings(await open(), positionals[0] ?? "")) {
      io.out(`${line.id}\t${line.status}\t${line.text}`);
    }
  },
};
