// What the takes page knows: the takes seen in this sitting, the one on screen, the one fetched
// ahead, and the decisions on their way to the service (sent one after another, in order).
import type { ReviewCounts, TakeCard } from "../queue";
import type { ConsoleTextKey } from "../texts";
import { api, ApiError } from "./api";
import { AudioCache } from "./audio";

export type Notice = {
  readonly key: ConsoleTextKey;
  readonly values?: Record<string, string | number>;
  /** A review status the text names ("Saved: Correct"). */
  readonly status?: number;
};

export type ReviewSnapshot = {
  readonly take: TakeCard | undefined;
  readonly counts: ReviewCounts;
  readonly notice: Notice | undefined;
  readonly isLoading: boolean;
};

export const statusKey = (status: number): ConsoleTextKey =>
  status === 0 ? "statusUnchecked" : status === 1 ? "statusCorrect" : "statusWrong";

export class ReviewState {
  readonly audio = new AudioCache();
  private history: TakeCard[] = [];
  private position = -1;
  private ahead: Promise<TakeCard | null> | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private actions: Promise<void> = Promise.resolve();
  private counts: ReviewCounts;
  private notice: Notice | undefined;
  private isLoading = true;

  constructor(
    counts: ReviewCounts,
    private readonly onChange: (snapshot: ReviewSnapshot) => void,
  ) {
    this.counts = counts;
  }

  snapshot(): ReviewSnapshot {
    return {
      take: this.history[this.position],
      counts: this.counts,
      notice: this.notice,
      isLoading: this.isLoading,
    };
  }

  private changed(): void {
    this.onChange(this.snapshot());
  }

  private say(notice: Notice | undefined): void {
    this.notice = notice;
    this.changed();
  }

  /** Fetches (and holds) the next unchecked take after `afterId`, its audio with it. */
  private fetchAhead(afterId: number): Promise<TakeCard | null> {
    const next = api.next(afterId).then(({ take, counts }) => {
      this.counts = counts;
      if (take) void this.audio.get(take.id).catch(() => undefined);
      return take;
    });
    next.catch(() => undefined);
    return next;
  }

  private show(take: TakeCard | undefined): void {
    if (take) {
      const index = this.history.findIndex((seen) => seen.id === take.id);
      if (index >= 0) {
        this.history[index] = take;
        this.position = index;
      } else {
        this.history.push(take);
        this.position = this.history.length - 1;
      }
    } else {
      this.position = this.history.length;
    }
    this.isLoading = false;
    this.changed();
    this.ahead = this.fetchAhead(take?.id ?? 0);
  }

  async start(): Promise<void> {
    try {
      this.show((await this.fetchAhead(0)) ?? undefined);
    } catch {
      this.isLoading = false;
      this.say({ key: "failed" });
    }
  }

  /** The next take: one seen before, else the one fetched ahead, else (at the end) from the start. */
  async forward(): Promise<void> {
    const seen = this.history[this.position + 1];
    if (seen) {
      this.position += 1;
      this.changed();
      return;
    }
    try {
      let next = await (this.ahead ?? this.fetchAhead(this.history[this.position]?.id ?? 0));
      // Past the last take, takes skipped earlier are offered again.
      if (!next) next = await this.fetchAhead(0);
      this.show(next ?? undefined);
    } catch {
      this.say({ key: "failed" });
    }
  }

  back(): void {
    if (this.position <= 0) return;
    this.position -= 1;
    this.changed();
  }

  /** In this order: shown as decided, the next take shown, then the decision sent. */
  decide(status: 1 | 2): Promise<void> {
    const take = this.history[this.position];
    if (!take) return Promise.resolve();
    this.history[this.position] = { ...take, status };
    this.notice = { key: "decided", status };
    const sent = this.queueWrite(() => api.decide(take, status));
    void sent.then(
      (answer) => {
        this.counts = answer.counts;
        this.changed();
      },
      (error: unknown) => this.decisionFailed(take, error),
    );
    return this.forward();
  }

  private decisionFailed(take: TakeCard, error: unknown): void {
    const index = this.history.findIndex((seen) => seen.id === take.id);
    if (index >= 0) this.history[index] = take;
    if (error instanceof ApiError && error.reason === "replaced") {
      void this.reopen(take.id, { key: "replaced" });
      return;
    }
    if (index >= 0) this.position = index;
    this.say({ key: "notSaved" });
  }

  async undo(): Promise<void> {
    try {
      const { recordingId, counts } = await this.queueWrite(() => api.undo());
      this.counts = counts;
      if (recordingId === null) this.say({ key: "nothingToUndo" });
      else await this.reopen(recordingId, { key: "undone" });
    } catch {
      this.say({ key: "notSaved" });
    }
  }

  /** Shows a take again as the service now has it. */
  private async reopen(id: number, notice: Notice): Promise<void> {
    try {
      const { take } = await api.take(id);
      this.notice = notice;
      const index = this.history.findIndex((seen) => seen.id === id);
      if (index >= 0) {
        this.history[index] = take;
        this.position = index;
        this.changed();
      } else {
        this.history.splice(this.position, 0, take);
        this.changed();
      }
    } catch {
      this.say({ key: "failed" });
    }
  }

  private queueWrite<T>(write: () => Promise<T>): Promise<T> {
    const result = this.writes.then(write, write);
    this.writes = result.catch(() => undefined);
    return result;
  }

  /**
   * Runs the reviewer's actions one after another: a key pressed while the next take is still
   * coming acts on that take, never again on the one just decided.
   */
  act(action: () => Promise<void> | void): Promise<void> {
    this.actions = this.actions.then(action).catch(() => undefined);
    return this.actions;
  }

  /** Resolves once every decision and undo sent so far has been answered. */
  settled(): Promise<unknown> {
    return this.writes;
  }
}
