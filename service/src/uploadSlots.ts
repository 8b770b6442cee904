import type { Socket } from "node:net";
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import { ProcessRegistry } from "./processRegistry";
import type { BodyRate } from "./bodyRate";
import { isDatabaseBusy, type SqlDatabase, type SqlSession } from "./sql/database";
import { boundedKey } from "./throttle";

/** How many uploads are read at once: over all, for one speaker, from one client address. */
export type UploadLimits = {
  readonly total: number;
  readonly perUser: number;
  readonly perAddress: number;
  readonly bodyRate: BodyRate;
};

/** What an upload that comes too slowly is answered, written as Node writes its own 408. */
const TOO_SLOW_BODY = JSON.stringify({ Data: "The body arrived too slowly; send it again.", code: 900 });
const TOO_SLOW_ANSWER =
  "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(TOO_SLOW_BODY)}\r\n\r\n${TOO_SLOW_BODY}`;

/** How long a closing socket may take to send the 408 before it is cut. */
const CLOSE_GRACE_MS = 1000;

/**
 * Watches the bytes a socket reads while a body arrives; `onTooSlow` runs once when fewer than
 * the rate's bytes came over the last window. A body whole within the first window is never
 * judged. Returns the stop.
 */
export function watchBodyRate(
  socket: Socket,
  rate: BodyRate,
  isComplete: () => boolean,
  onTooSlow: () => void,
): () => void {
  const samples = [{ at: Date.now(), bytes: socket.bytesRead }];
  const timer = setInterval(
    () => {
      if (isComplete() || socket.destroyed) return stop();
      const now = Date.now();
      const bytes = socket.bytesRead;
      while ((samples[1]?.at ?? now) <= now - rate.windowMs) samples.shift();
      const oldest = samples[0] ?? { at: now, bytes };
      const spanMs = now - oldest.at;
      if (spanMs >= rate.windowMs && (bytes - oldest.bytes) * 1000 < rate.minBytesPerSecond * spanMs) {
        stop();
        onTooSlow();
        return undefined;
      }
      samples.push({ at: now, bytes });
      return undefined;
    },
    Math.max(10, rate.windowMs / 5),
  );
  timer.unref();
  function stop(): void {
    clearInterval(timer);
  }
  return stop;
}

/**
 * Ends a request whose body comes too slowly: the 408 goes out on the socket (the handler is
 * still waiting for the body, so it cannot answer), then the socket closes, which ends the
 * handler's read, so the upload gives its slot back and leaves no file.
 */
function endTooSlow(request: FastifyRequest): void {
  const socket = request.raw.socket;
  request.log.info("upload ended: the body came slower than the minimum rate");
  if (socket.destroyed) return;
  socket.end(TOO_SLOW_ANSWER, () => socket.destroy());
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
}

type SlotCounts = {
  readonly total: number;
  readonly forUser: number;
  readonly forAddress: number;
  /** The oldest heartbeat of another process, or null when there is none. */
  readonly oldestBeat: number | null;
};

/** The uploads being read by every process, the speaker's, the address's, in indexed counts. */
const COUNT_SLOTS = `SELECT
  (SELECT COUNT(*) FROM upload_slots) AS "total",
  (SELECT COUNT(*) FROM upload_slots WHERE user_id = ?) AS "forUser",
  (SELECT COUNT(*) FROM upload_slots WHERE address_key = ?) AS "forAddress",
  (SELECT MIN(heartbeat_ms) FROM service_processes WHERE id <> ?) AS "oldestBeat"`;

/** Ids as placeholders: their number is ours, their values parameters. */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => "?").join(", ");
}

/**
 * A counting bound on uploads read at once, over all speakers, for each speaker and for each
 * client address, and a minimum rate for each body, so that neither one account nor many
 * accounts behind one address can hold every slot by sending slowly. Each upload being read is
 * a row of the database owned by this process, so the bounds count the uploads of every process
 * sharing it; the rows of a process whose heartbeat stopped no longer count, and whoever
 * notices first removes them.
 */
export class UploadSlots {
  /** Slots given back whose rows are not yet known removed: the next take removes them first. */
  private readonly released = new Set<number>();

  constructor(
    private readonly db: SqlDatabase,
    private readonly registry: ProcessRegistry,
    private readonly limits: UploadLimits,
    private readonly log: FastifyBaseLogger,
  ) {
    registry.onHeartbeat(() => this.tidy());
  }

  /**
   * Takes a slot for the request's user and address and watches its body's rate; resolves to
   * the release (safe to call twice), or to undefined when all slots, or the user's or the
   * address's share of them, are taken, or the database is too busy to count them.
   */
  async take(request: FastifyRequest): Promise<(() => void) | undefined> {
    let id: number | undefined;
    try {
      id = await this.claim(request.userId, boundedKey(request.ip));
    } catch (error) {
      if (!isDatabaseBusy(error)) throw error;
      // The slots cannot be counted while another connection holds the database: busy, as full.
      request.log.warn("upload refused: the database is busy");
      return undefined;
    }
    if (id === undefined) return undefined;
    const { socket } = request.raw;
    // Requests made in-process (tests' inject) have no real socket to count bytes on.
    const stopWatch =
      typeof socket.bytesRead !== "number"
        ? () => undefined
        : watchBodyRate(
            socket,
            this.limits.bodyRate,
            () => request.raw.complete,
            () => endTooSlow(request),
          );
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      stopWatch();
      this.released.add(id);
      void this.removeReleased().catch((error: unknown) => {
        // Counted until removed: the next take or heartbeat tries again.
        request.log.warn({ err: error }, "an upload slot could not be given back yet");
      });
    };
  }

  /** Removes this process's slot rows, then its heartbeat row: it reads no more uploads. */
  async close(): Promise<void> {
    await this.db.run("DELETE FROM upload_slots WHERE process_id = ?", [this.registry.id]);
    this.released.clear();
    await this.registry.stop();
  }

  /** The new slot's id, or undefined when a bound is reached. */
  private async claim(userId: number, addressKey: string): Promise<number | undefined> {
    const { limits, registry } = this;
    const given = [...this.released];
    const id = await this.db.transaction(async (tx) => {
      await removeSlots(tx, given);
      let counts = await countSlots(tx, userId, addressKey, registry.id);
      if (counts.oldestBeat !== null && counts.oldestBeat < registry.deadBefore()) {
        await this.removeDeadProcesses(tx);
        counts = await countSlots(tx, userId, addressKey, registry.id);
      }
      if (
        counts.total >= limits.total ||
        counts.forUser >= limits.perUser ||
        counts.forAddress >= limits.perAddress
      ) {
        return undefined;
      }
      const row = await tx.get<{ id: number }>(
        `INSERT INTO upload_slots (process_id, user_id, address_key, taken_ms)
         VALUES (?, ?, ?, ?) RETURNING id`,
        [registry.id, userId, addressKey, Date.now()],
      );
      return row?.id;
    });
    // Removed with the transaction; were it rolled back, the next one would remove them.
    for (const slot of given) this.released.delete(slot);
    return id;
  }

  /** The given-back slots' rows, removed at once. */
  private async removeReleased(): Promise<void> {
    const given = [...this.released];
    if (given.length === 0) return;
    await removeSlots(this.db, given);
    for (const id of given) this.released.delete(id);
  }

  /** Each heartbeat: the given-back rows not yet removed, and what dead processes held. */
  private async tidy(): Promise<void> {
    await this.removeReleased();
    const { registry } = this;
    const oldest = await this.db.get<{ beat: number | null }>(
      'SELECT MIN(heartbeat_ms) AS "beat" FROM service_processes WHERE id <> ?',
      [registry.id],
    );
    if (oldest?.beat != null && oldest.beat < registry.deadBefore()) {
      await this.db.transaction((tx) => this.removeDeadProcesses(tx));
    }
    // A process taken for dead during a long pause may have read one more upload before its
    // next heartbeat brought its row back; ended in that gap, it left a slot with no process.
    await this.db.run(
      `DELETE FROM upload_slots WHERE process_id <> ? AND NOT EXISTS (
         SELECT 1 FROM service_processes p WHERE p.id = upload_slots.process_id)`,
      [registry.id],
    );
  }

  private async removeDeadProcesses(tx: SqlSession): Promise<void> {
    const { registry } = this;
    const { changes } = await tx.run(
      `DELETE FROM upload_slots WHERE process_id IN (
         SELECT id FROM service_processes WHERE heartbeat_ms < ? AND id <> ?)`,
      [registry.deadBefore(), registry.id],
    );
    await registry.removeDead(tx);
    if (changes > 0) this.log.info({ slots: changes }, "removed the upload slots of processes that stopped");
  }
}

async function removeSlots(db: SqlSession, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.run(`DELETE FROM upload_slots WHERE id IN (${placeholders(ids.length)})`, ids);
}

async function countSlots(
  tx: SqlSession,
  userId: number,
  addressKey: string,
  processId: string,
): Promise<SlotCounts> {
  const row = await tx.get<SlotCounts>(COUNT_SLOTS, [userId, addressKey, processId]);
  if (!row) throw new Error("the upload slots could not be counted");
  return row;
}

/** The bounds of a service process, registered among the processes sharing its database. */
export async function startUploadSlots(
  db: SqlDatabase,
  limits: UploadLimits,
  now: () => number,
  log: FastifyBaseLogger,
): Promise<UploadSlots> {
  const registry = new ProcessRegistry(db, now, log);
  const slots = new UploadSlots(db, registry, limits, log);
  await registry.start();
  return slots;
}
