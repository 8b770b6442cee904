import path from "node:path";
import type { Db } from "../db";
import { TAKE_EXTENSIONS } from "../takes";
import { shortPseudonym } from "./pseudonyms";

/** How long an opened take stays held for its reviewer. */
export const HOLD_MS = 5 * 60 * 1000;

/** A reviewer holds the take on screen and the one fetched ahead; older holds are let go. */
export const HOLDS_PER_REVIEWER = 3;

export type Decision = 1 | 2;

export type TakeCard = {
  readonly id: number;
  readonly sentence: string;
  readonly locale: "mn" | "kk";
  readonly speaker: string;
  readonly durationMs: number;
  readonly format: "wav" | "opus";
  readonly status: number;
  /** Changes when the speaker replaces the take; a decision names the version it heard. */
  readonly version: string;
};

export type ReviewCounts = {
  readonly unchecked: number;
  readonly checkedToday: number;
  readonly byYou: number;
};

type TakeRow = {
  id: number;
  text: string;
  locale: "mn" | "kk";
  userId: number;
  durationMs: number;
  fileName: string;
  status: number;
};

export type DecideResult = "decided" | "missing" | "replaced" | "held";

/** The start of the day (UTC) holding `nowMs`. */
function dayStartMs(nowMs: number): number {
  return nowMs - (nowMs % (24 * 60 * 60 * 1000));
}

/** The queue of takes to review, their holds and the log of decisions. */
export class ReviewQueue {
  private readonly nextUnchecked;
  private readonly takeById;
  private readonly holder;
  private readonly hold;
  private readonly dropOldHolds;
  private readonly setStatus;
  private readonly logDecision;
  private readonly lastDecision;
  private readonly markUndone;
  private readonly countUnchecked;
  private readonly countToday;
  private readonly countTodayBy;

  constructor(
    private readonly db: Db,
    private readonly salt: Buffer,
    private readonly now: () => number,
  ) {
    const card = `SELECT r.id, s.text, r.locale, r.user_id AS userId, r.duration_ms AS durationMs,
      r.file_name AS fileName, r.status FROM recordings r JOIN sentences s ON s.id = r.sentence_id`;
    // Walks recordings_by_status from the oldest unchecked take, skipping others' live holds.
    this.nextUnchecked = db.prepare(`${card}
      WHERE r.status = 0 AND r.id > @after AND NOT EXISTS (
        SELECT 1 FROM review_holds h
        WHERE h.recording_id = r.id AND h.reviewer_id != @reviewer AND h.until_ms > @now)
      ORDER BY r.status, r.id LIMIT 1`);
    this.takeById = db.prepare(`${card} WHERE r.id = ?`);
    this.holder = db.prepare(
      "SELECT reviewer_id AS reviewerId FROM review_holds WHERE recording_id = ? AND until_ms > ?",
    );
    this.hold = db.prepare(`
      INSERT INTO review_holds (recording_id, reviewer_id, until_ms) VALUES (?, ?, ?)
      ON CONFLICT (recording_id) DO UPDATE SET reviewer_id = excluded.reviewer_id, until_ms = excluded.until_ms`);
    this.dropOldHolds = db.prepare(`
      DELETE FROM review_holds WHERE reviewer_id = @reviewer AND recording_id NOT IN (
        SELECT recording_id FROM review_holds WHERE reviewer_id = @reviewer
        ORDER BY until_ms DESC LIMIT ${HOLDS_PER_REVIEWER})`);
    this.setStatus = db.prepare("UPDATE recordings SET status = ? WHERE id = ? AND file_name = ?");
    this.logDecision = db.prepare(`
      INSERT INTO review_decisions (recording_id, reviewer_id, status, previous_status, decided_ms)
      VALUES (?, ?, ?, ?, ?)`);
    this.lastDecision = db.prepare(`
      SELECT id, recording_id AS recordingId, status, previous_status AS previousStatus
      FROM review_decisions WHERE reviewer_id = ? AND undone_ms IS NULL ORDER BY id DESC LIMIT 1`);
    this.markUndone = db.prepare("UPDATE review_decisions SET undone_ms = ? WHERE id = ?");
    this.countUnchecked = db.prepare("SELECT COUNT(*) AS n FROM recordings WHERE status = 0");
    this.countToday = db.prepare(`SELECT COUNT(DISTINCT recording_id) AS n FROM review_decisions
      WHERE decided_ms >= ? AND undone_ms IS NULL`);
    this.countTodayBy = db.prepare(`SELECT COUNT(DISTINCT recording_id) AS n FROM review_decisions
      WHERE decided_ms >= ? AND undone_ms IS NULL AND reviewer_id = ?`);
  }

  private toCard(row: TakeRow): TakeCard {
    return {
      id: row.id,
      sentence: row.text,
      locale: row.locale,
      speaker: shortPseudonym(this.salt, row.userId),
      durationMs: row.durationMs,
      format: path.extname(row.fileName) === TAKE_EXTENSIONS.opus ? "opus" : "wav",
      status: row.status,
      version: path.basename(row.fileName, path.extname(row.fileName)).slice(-12),
    };
  }

  private isHeldByOther(recordingId: number, reviewerId: number): boolean {
    const row = this.holder.get(recordingId, this.now()) as { reviewerId: number } | undefined;
    return row !== undefined && row.reviewerId !== reviewerId;
  }

  private holdFor(recordingId: number, reviewerId: number): void {
    this.hold.run(recordingId, reviewerId, this.now() + HOLD_MS);
    this.dropOldHolds.run({ reviewer: reviewerId });
  }

  /** The oldest unchecked take after `afterId` that nobody else holds, now held for the reviewer. */
  next(reviewerId: number, afterId: number): TakeCard | undefined {
    return this.db
      .transaction(() => {
        const row = this.nextUnchecked.get({ after: afterId, reviewer: reviewerId, now: this.now() }) as
          TakeRow | undefined;
        if (!row) return undefined;
        this.holdFor(row.id, reviewerId);
        return this.toCard(row);
      })
      .immediate();
  }

  /** One take by id (going back to an earlier one); an unchecked take is held again. */
  take(reviewerId: number, recordingId: number): TakeCard | "missing" | "held" {
    return this.db
      .transaction(() => {
        const row = this.takeById.get(recordingId) as TakeRow | undefined;
        if (!row) return "missing" as const;
        if (row.status === 0) {
          if (this.isHeldByOther(row.id, reviewerId)) return "held" as const;
          this.holdFor(row.id, reviewerId);
        }
        return this.toCard(row);
      })
      .immediate();
  }

  /** The stored file of a take, for its audio. */
  fileOf(recordingId: number): { fileName: string; format: "wav" | "opus" } | undefined {
    const row = this.takeById.get(recordingId) as TakeRow | undefined;
    if (!row) return undefined;
    return {
      fileName: row.fileName,
      format: path.extname(row.fileName) === TAKE_EXTENSIONS.opus ? "opus" : "wav",
    };
  }

  /** Stores a decision on the version of the take the reviewer heard, and logs it. */
  decide(reviewerId: number, recordingId: number, version: string, status: Decision): DecideResult {
    return this.db
      .transaction((): DecideResult => {
        const row = this.takeById.get(recordingId) as TakeRow | undefined;
        if (!row) return "missing";
        if (this.toCard(row).version !== version) return "replaced";
        if (row.status === 0 && this.isHeldByOther(recordingId, reviewerId)) return "held";
        this.setStatus.run(status, recordingId, row.fileName);
        this.logDecision.run(recordingId, reviewerId, status, row.status, this.now());
        return "decided";
      })
      .immediate();
  }

  /**
   * Takes back the reviewer's last decision still in force: the take gets the status it had
   * before. A take someone else has decided since is left as it is. Returns its id.
   */
  undo(reviewerId: number): number | undefined {
    return this.db
      .transaction(() => {
        const last = this.lastDecision.get(reviewerId) as
          { id: number; recordingId: number; status: number; previousStatus: number } | undefined;
        if (!last) return undefined;
        this.markUndone.run(this.now(), last.id);
        const row = this.takeById.get(last.recordingId) as TakeRow | undefined;
        if (!row || row.status !== last.status) return last.recordingId;
        this.setStatus.run(last.previousStatus, row.id, row.fileName);
        if (last.previousStatus === 0) this.holdFor(row.id, reviewerId);
        return last.recordingId;
      })
      .immediate();
  }

  counts(reviewerId: number): ReviewCounts {
    const since = dayStartMs(this.now());
    const count = (statement: { get(...args: unknown[]): unknown }, ...args: unknown[]): number =>
      (statement.get(...args) as { n: number }).n;
    return {
      unchecked: count(this.countUnchecked),
      checkedToday: count(this.countToday, since),
      byYou: count(this.countTodayBy, since, reviewerId),
    };
  }
}
