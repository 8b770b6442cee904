import Database from "better-sqlite3";
import type { RunResult, SqlDatabase, SqlSession, SqlValue } from "./database";

type Connection = Database.Database;

/** Values better-sqlite3 binds: a Uint8Array that is not a Buffer is handed over as one. */
function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value,
  );
}

/** Statements on one connection, run synchronously and answered as settled promises. */
class ConnectionSession implements SqlSession {
  readonly dialect = "sqlite" as const;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly connection: Connection) {}

  all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return settle(() => this.statement(sql).all(...bindable(params)) as Row[]);
  }

  get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return settle(() => this.statement(sql).get(...bindable(params)) as Row | undefined);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return settle(() => ({ changes: this.statement(sql).run(...bindable(params)).changes }));
  }

  exec(script: string): Promise<void> {
    return settle(() => void this.connection.exec(script));
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.connection.prepare(sql);
      // A cache, not a registry: a service runs a bounded set of statements, a test many more.
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(sql, prepared);
    }
    return prepared;
  }
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * SQLite through one better-sqlite3 connection. Statements run at once unless a transaction is
 * open: then they wait for it, since on one connection they would otherwise land inside it.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = "sqlite" as const;
  private readonly session: ConnectionSession;
  /** Ends when the open transaction (and every one queued before) has ended. */
  private idle: Promise<void> = Promise.resolve();
  private isInTransaction = false;

  constructor(readonly connection: Connection) {
    this.session = new ConnectionSession(connection);
  }

  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.outside(() => this.session.all<Row>(sql, params));
  }

  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined> {
    return this.outside(() => this.session.get<Row>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.outside(() => this.session.run(sql, params));
  }

  exec(script: string): Promise<void> {
    return this.outside(() => this.session.exec(script));
  }

  transaction<T>(work: (tx: SqlSession) => Promise<T>): Promise<T> {
    const turn = this.idle.then(() => this.runTransaction(work));
    this.idle = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  exclusively<T>(_lock: number, work: () => Promise<T>): Promise<T> {
    return work();
  }

  close(): Promise<void> {
    return this.idle.then(() => void this.connection.close());
  }

  private async runTransaction<T>(work: (tx: SqlSession) => Promise<T>): Promise<T> {
    // IMMEDIATE takes the write lock at once, so a read-then-write never meets another writer
    // (the admin command on its own connection) between its read and its write.
    this.connection.exec("BEGIN IMMEDIATE");
    this.isInTransaction = true;
    try {
      const result = await work(this.session);
      this.connection.exec("COMMIT");
      return result;
    } catch (error) {
      if (this.connection.inTransaction) this.connection.exec("ROLLBACK");
      throw error;
    } finally {
      this.isInTransaction = false;
    }
  }

  private outside<T>(statement: () => Promise<T>): Promise<T> {
    if (!this.isInTransaction) return statement();
    return this.afterTransactions(statement);
  }

  /** Waits until no transaction is open: one queued earlier may begin before this turn comes. */
  private async afterTransactions<T>(statement: () => Promise<T>): Promise<T> {
    while (this.isInTransaction) await this.idle;
    return statement();
  }
}
