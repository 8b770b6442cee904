import type { Statement } from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "./db";

/** One open event stream of a user. */
export type NoticeStream = {
  readonly send: (text: string) => void;
  readonly end: () => void;
};

/** Open streams one user may hold; a new one beyond it closes that user's oldest. */
export const MAX_STREAMS_PER_USER = 3;

type NoticeRow = { id: number; title: string | null; body: string | null };

/** A push notice as the event stream sends it; a missing title or body is left out. */
export function noticeEvent(row: { title: string | null; body: string | null }): string {
  const notification: { title?: string; body?: string } = {};
  if (row.title !== null) notification.title = row.title;
  if (row.body !== null) notification.body = row.body;
  return `event: notice\ndata: ${JSON.stringify({ notification })}\n\n`;
}

/**
 * Delivers rows of push_notices (queued by the admin command, maybe from another process) to
 * the open streams of their user. It polls only while some stream is open, and deletes each
 * row once sent, so a notice queued while nobody listens waits for the next stream.
 */
export class NoticeHub {
  private readonly streams = new Map<number, Set<NoticeStream>>();
  private timer: NodeJS.Timeout | undefined;
  private readonly pending: Statement;
  private readonly remove: Statement;

  constructor(
    db: Db,
    private readonly pollMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.pending = db.prepare("SELECT id, title, body FROM push_notices WHERE user_id = ? ORDER BY id");
    this.remove = db.prepare("DELETE FROM push_notices WHERE id = ?");
  }

  open(userId: number, stream: NoticeStream): void {
    const set = this.streams.get(userId) ?? new Set();
    // A Set keeps insertion order, so the first is the oldest.
    for (const oldest of [...set].slice(0, Math.max(0, set.size - MAX_STREAMS_PER_USER + 1))) {
      set.delete(oldest);
      oldest.end();
    }
    set.add(stream);
    this.streams.set(userId, set);
    this.timer ??= setInterval(() => this.poll(), this.pollMs);
  }

  close(userId: number, stream: NoticeStream): void {
    const set = this.streams.get(userId);
    set?.delete(stream);
    if (set?.size === 0) this.streams.delete(userId);
    if (this.streams.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Sends every queued notice of the users who have a stream open. */
  poll(): void {
    try {
      for (const [userId, set] of this.streams) {
        for (const row of this.pending.all(userId) as NoticeRow[]) {
          const event = noticeEvent(row);
          for (const stream of set) stream.send(event);
          this.remove.run(row.id);
        }
      }
    } catch (error) {
      // A busy database (the admin command writing) is retried at the next tick.
      this.log.warn({ err: error }, "push notices not delivered yet");
    }
  }

  /** Ends every stream, so the server can close without waiting for them. */
  closeAll(): void {
    for (const [userId, set] of [...this.streams]) {
      for (const stream of [...set]) {
        stream.end();
        this.close(userId, stream);
      }
    }
  }
}
