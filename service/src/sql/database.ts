// One storage contract for the service's rows, with two implementations chosen at start from the
// settings: SQLite in the data folder (the embedded default) and PostgreSQL (DATABASE_URL), which
// several service processes can share.
//
// SQL is written once, with `?` placeholders, in what both dialects read alike (see
// docs/storage.md). Where they truly differ (schema steps, triggers), code asks `dialect`.

export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;

export type SqlDialect = "sqlite" | "postgres";

export type RunResult = {
  /** Rows the statement inserted, changed or removed. */
  readonly changes: number;
};

/** What a database and one of its open transactions both answer. */
export type SqlSession = {
  readonly dialect: SqlDialect;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** The first row, or undefined when there is none. */
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Statements without parameters, separated by semicolons (schema steps). */
  exec(script: string): Promise<void>;
};

export type SqlDatabase = SqlSession & {
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Transactions run one at a time, across every process on the same database, as SQLite's
   * writers do: a read followed by a write inside one sees no other writer in between. Inside,
   * use only `tx`; the database itself waits until the transaction ends.
   */
  transaction<T>(work: (tx: SqlSession) => Promise<T>): Promise<T>;
  /**
   * Runs `work` while holding a lock no other process on the same database holds at once (the
   * start-up sweep of several processes starting together). One process owns a SQLite file, so
   * there it only runs `work`.
   */
  exclusively<T>(lock: number, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Whether the database gave up on a lock held elsewhere (SQLite's busy file, PostgreSQL's lock
 * or statement time-out, a deadlock or serialization failure): busy, not broken, worth a retry.
 */
export function isDatabaseBusy(error: unknown): boolean {
  const code = errorCode(error);
  return (
    code === "SQLITE_BUSY" ||
    code === "SQLITE_BUSY_SNAPSHOT" ||
    code === "SQLITE_LOCKED" ||
    code === "55P03" ||
    code === "57014" ||
    code === "40001" ||
    code === "40P01"
  );
}

/** Whether a statement broke a UNIQUE constraint (or a primary key). */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}
