import type { FastifyBaseLogger } from "fastify";
import { jsonListValues } from "./jsonList";
import type { SqlSession } from "./sql/database";

/** One open event stream of a user. */
export type NoticeStream = {
  readonly send: (text: string) => void;
  readonly end: () => void;
};

/** Open streams one user may hold; a new one beyond it closes that user's oldest. */
export const MAX_STREAMS_PER_USER = 3;

type NoticeRow = { id: number; userId: number; title: string | null; body: string | null };

/** A push notice as the event stream sends it; a missing title or body is left out. */
export function noticeEvent(row: { title: string | null; body: string | null }): string {
  const notification: { title?: string; body?: string } = {};
  if (row.title !== null) notification.title = row.title;
  if (row.body !== null) notification.body = row.body;
  return `event: notice\ndata: ${JSON.stringify({ notification })}\n\n`;
}

/**
 * Delivers rows of push_notices (queued by the admin command, maybe from another process) to
 * the open streams of their user. It polls only while some stream is open, with one indexed
 * query for all of them, and deletes each row as it is sent, so a notice queued while nobody
 * listens waits for the next stream. Of several service processes, the one whose delete removes
 * the row sends it: a notice goes out once even when the user has streams on two of them.
 */
export class NoticeHub {
  private readonly streams = new Map<number, Set<NoticeStream>>();
  private timer: NodeJS.Timeout | undefined;
  private readonly pending: string;
  /** The poll under way: the next tick waits for it rather than run beside it. */
  private polling: Promise<void> | undefined;

  constructor(
    private readonly db: SqlSession,
    private readonly pollMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.pending = `SELECT id, user_id AS "userId", title, body FROM push_notices
      WHERE user_id IN (${jsonListValues(db.dialect, "BIGINT")}) ORDER BY id`;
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
    this.timer ??= setInterval(() => void this.poll(), this.pollMs);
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
  poll(): Promise<void> {
    this.polling ??= this.deliver().finally(() => {
      this.polling = undefined;
    });
    return this.polling;
  }

  private async deliver(): Promise<void> {
    try {
      if (this.streams.size === 0) return;
      const rows = await this.db.all<NoticeRow>(this.pending, [JSON.stringify([...this.streams.keys()])]);
      for (const row of rows) {
        // A stream closed while the rows were read leaves its notices for the next one.
        if (!this.streams.has(row.userId)) continue;
        const { changes } = await this.db.run("DELETE FROM push_notices WHERE id = ?", [row.id]);
        if (changes === 0) continue;
        const event = noticeEvent(row);
        for (const stream of this.streams.get(row.userId) ?? []) stream.send(event);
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
