import pg from "pg";
import type { RunResult, SqlDatabase, SqlSession, SqlValue } from "./database";
import { numberedPlaceholders } from "./placeholders";

/**
 * The advisory lock every transaction takes first, so that transactions run one at a time across
 * every process sharing the database, as SQLite's writers do. Statements outside a transaction
 * run side by side.
 */
export const WRITER_LOCK = 7_406_001;

/** PostgreSQL's type ids whose text the driver would otherwise hand over as a string. */
const BIGINT_TYPE = 20;
const NUMERIC_TYPE = 1700;

/** Counts and sums come back as bigint or numeric: as numbers, the way SQLite answers them. */
const types = {
  getTypeParser: ((id: number, format?: "text" | "binary") => {
    if (id === BIGINT_TYPE || id === NUMERIC_TYPE) return (text: string) => Number(text);
    return pg.types.getTypeParser(id, format);
  }) as typeof pg.types.getTypeParser,
};

type Queryable = Pick<pg.ClientBase, "query">;

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value,
  );
}

class QuerySession implements SqlSession {
  readonly dialect = "postgres" as const;

  constructor(private readonly target: Queryable) {}

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const result = await this.target.query(numberedPlaceholders(sql), bindable(params));
    return result.rows as Row[];
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return (await this.all<Row>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const result = await this.target.query(numberedPlaceholders(sql), bindable(params));
    return { changes: result.rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.target.query(script);
  }
}

export type PostgresOptions = {
  readonly url: string;
  /** Connections this process keeps open at most. */
  readonly maxConnections?: number;
};

/** PostgreSQL through a pool of connections. */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = "postgres" as const;
  private readonly pool: pg.Pool;
  private readonly session: QuerySession;

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({ connectionString: options.url, max: options.maxConnections ?? 10, types });
    // A connection the server ended while idle is only logged by the pool's owner: the next
    // query opens another.
    this.pool.on("error", () => undefined);
    this.session = new QuerySession(this.pool);
  }

  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.session.all<Row>(sql, params);
  }

  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined> {
    return this.session.get<Row>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.session.run(sql, params);
  }

  exec(script: string): Promise<void> {
    return this.session.exec(script);
  }

  async transaction<T>(work: (tx: SqlSession) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let isBroken = false;
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [WRITER_LOCK]);
      const result = await work(new QuerySession(client));
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        isBroken = true;
      });
      throw error;
    } finally {
      client.release(isBroken);
    }
  }

  async exclusively<T>(lock: number, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock($1)", [lock]);
      try {
        return await work();
      } finally {
        await client.query("SELECT pg_advisory_unlock($1)", [lock]);
      }
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
