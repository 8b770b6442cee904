// Seeding rows for the benchmarks: a new row's id, as both SQLite and PostgreSQL give it back.
import type { SqlSession } from "../service/src/db";

/** A new row's id, from its INSERT … RETURNING id. */
export async function insertedId(
  db: SqlSession,
  sql: string,
  params: readonly (string | number)[],
): Promise<number> {
  const row = await db.get<{ id: number }>(`${sql} RETURNING id`, params);
  if (!row) throw new Error(`no id came back from: ${sql}`);
  return Number(row.id);
}
