/** A monotonic stopwatch: it measures with `performance.now()`, so clock changes do not move it. */
export class Stopwatch {
  private startedAt: number | undefined;
  private accumulated = 0;

  /** Starts measuring; a running stopwatch goes on running. */
  start(): void {
    this.startedAt ??= performance.now();
  }

  /** Stops measuring and keeps the time measured so far. */
  stop(): void {
    if (this.startedAt === undefined) return;
    this.accumulated += performance.now() - this.startedAt;
    this.startedAt = undefined;
  }

  /** Sets the measured time to zero; a running stopwatch goes on from zero. */
  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== undefined) this.startedAt = performance.now();
  }

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMicroseconds(): number {
    const running = this.startedAt === undefined ? 0 : performance.now() - this.startedAt;
    return Math.floor((this.accumulated + running) * 1000);
  }
}

/** HH:MM:SS for a number of whole seconds, each part at least two digits. */
export function stopwatchText(totalSeconds: number): string {
  const pad = (value: number): string => String(value).padStart(2, "0");
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(totalSeconds % 60)}`;
}
