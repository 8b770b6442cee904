import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { SqlDatabase, SqlSession } from "./sql/database";

/** How often a running process writes its heartbeat. */
export const HEARTBEAT_MS = 2_000;

/**
 * A process whose heartbeat is older than this (four heartbeats) has ended without saying so
 * (killed with -9, its machine lost): what it held no longer counts.
 */
export const DEAD_AFTER_MS = 4 * HEARTBEAT_MS;

/**
 * This process among the service processes sharing one database: a row with its heartbeat,
 * refreshed every HEARTBEAT_MS. Each heartbeat also removes the rows of processes dead for
 * DEAD_AFTER_MS, and runs the listeners (which remove what those processes held). The clock is
 * the service's, compared across processes: their machines keep their clocks in step.
 */
export class ProcessRegistry {
  readonly id = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private readonly listeners: (() => Promise<void>)[] = [];
  private beating: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A heartbeat before this time is a dead process's. */
  deadBefore(): number {
    return this.now() - DEAD_AFTER_MS;
  }

  /** Runs `listener` after each heartbeat; a failure is logged, not thrown. */
  onHeartbeat(listener: () => Promise<void>): void {
    this.listeners.push(listener);
  }

  /** Writes the first heartbeat, then one every HEARTBEAT_MS. */
  async start(): Promise<void> {
    await this.writeHeartbeat();
    this.timer = setInterval(() => {
      this.beating = this.beat();
    }, HEARTBEAT_MS);
    this.timer.unref();
  }

  /** Stops the heartbeat and removes this process's row. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.beating;
    await this.db.run("DELETE FROM service_processes WHERE id = ?", [this.id]);
  }

  /** The rows of processes dead for DEAD_AFTER_MS, never this one's; inside a transaction. */
  async removeDead(tx: SqlSession): Promise<void> {
    await tx.run("DELETE FROM service_processes WHERE heartbeat_ms < ? AND id <> ?", [
      this.deadBefore(),
      this.id,
    ]);
  }

  private async beat(): Promise<void> {
    try {
      await this.writeHeartbeat();
      for (const listener of this.listeners) await listener();
    } catch (error) {
      // The next heartbeat tries again; a few missed ones are within DEAD_AFTER_MS.
      this.log.warn({ err: error }, "the process heartbeat could not be written");
    }
  }

  private async writeHeartbeat(): Promise<void> {
    // Also brings the row back when another process took this one for dead (a long pause).
    await this.db.run(
      `INSERT INTO service_processes (id, heartbeat_ms) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET heartbeat_ms = excluded.heartbeat_ms`,
      [this.id, this.now()],
    );
  }
}
