// TRANSITION ONLY, removed before this branch lands: lets code not yet moved to the async
// contract keep calling better-sqlite3's own methods on a SQLite database, so that each area
// can be moved and tested on its own. Nothing new may use it.
import type { SqliteDatabase } from "./sqlite";

export function withTransitionBridge(db: SqliteDatabase): SqliteDatabase {
  const connection = db.connection;
  return new Proxy(db, {
    get(target, property, receiver) {
      if (property === "transaction") {
        return (work: (...args: unknown[]) => unknown) => {
          // Called at once: the old synchronous form. Awaited: the new one.
          const legacy = (...args: unknown[]): unknown => connection.transaction(work)(...args);
          Object.assign(legacy, {
            immediate: (...args: unknown[]) => connection.transaction(work).immediate(...args),
            then: (resolve: (value: unknown) => void, reject: (error: unknown) => void) =>
              target.transaction(work as never).then(resolve, reject),
          });
          return legacy;
        };
      }
      if (property in target) return Reflect.get(target, property, receiver) as unknown;
      const own = (connection as unknown as Record<PropertyKey, unknown>)[property];
      return typeof own === "function" ? (own as (...args: unknown[]) => unknown).bind(connection) : own;
    },
  });
}
