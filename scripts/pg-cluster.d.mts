/** The folder holding initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function findPostgresBin(): string | undefined;

export type ThrowawayCluster = {
  /** postgres://vantu@127.0.0.1:PORT/postgres; the user logs in without a password. */
  readonly url: string;
  readonly port: number;
  /** The cluster's folder (data, log, socket); removed by `stop`. */
  readonly dir: string;
  /** Stops the server and removes its folder; safe to call twice. */
  readonly stop: () => void;
};

/**
 * Starts a cluster; `serverSettings` are passed to the server as -c name=value (names and
 * values from our own code, such as max_connections).
 */
export function startThrowawayCluster(
  serverSettings?: Readonly<Record<string, string | number>>,
): Promise<ThrowawayCluster>;
