/** The bottom of the input-level meter: quieter than this reads as an empty bar. */
export const METER_FLOOR_DBFS = -60;
/** How long the meter's peak mark stays at the loudest recent peak before it follows again. */
export const PEAK_HOLD_MS = 1500;

/**
 * A linear level (full scale 1) in dBFS, between the meter's floor and 0. Read on a linear scale
 * speech looks dead: a peak at -12 dBFS is a quarter of full scale, its RMS a few per cent.
 */
export function levelDbfs(linear: number): number {
  if (!(linear > 0)) return METER_FLOOR_DBFS;
  return Math.min(0, Math.max(METER_FLOOR_DBFS, 20 * Math.log10(linear)));
}

/** How much of the bar a level in dBFS fills, 0 to 1. */
export function meterFraction(dbfs: number): number {
  return (Math.min(0, Math.max(METER_FLOOR_DBFS, dbfs)) - METER_FLOOR_DBFS) / -METER_FLOOR_DBFS;
}

/** The meter's peak mark: the loudest peak of the last `PEAK_HOLD_MS`, then whatever comes. */
export class PeakHold {
  private held = METER_FLOOR_DBFS;
  private heldAt = Number.NEGATIVE_INFINITY;

  /** Takes a new peak heard at `nowMs` and answers the mark to show. */
  next(dbfs: number, nowMs: number): number {
    if (dbfs >= this.held || nowMs - this.heldAt >= PEAK_HOLD_MS) {
      this.held = dbfs;
      this.heldAt = nowMs;
    }
    return this.held;
  }

  reset(): void {
    this.held = METER_FLOOR_DBFS;
    this.heldAt = Number.NEGATIVE_INFINITY;
  }
}
