// What the takes page knows: the takes seen in this sitting, the one on screen, the one fetched
// ahead, which takes have been heard to their end, and the votes on their way to the service
// (sent one after another, in order).
import type { ReviewCounts, TakeCard } from "../queue";
import type { RecentVote } from "../recentVotes";
import {
  REVIEW_STATUS,
  type ReviewStatus,
  type Vote,
  type WrongReason,
} from "../../../../common/reviewStatus";
import type { ConsoleTextKey } from "../texts";
import { ApiError, type api, type VoteAnswer } from "./api";

/** The service calls the takes page makes; the console's `api`, or a fake in tests. */
export type TakesService = Pick<typeof api, "next" | "take" | "vote" | "undo" | "recent">;

/** What the state needs around it: the service, and a way to fetch a take's audio ahead. */
export type ReviewPorts = {
  readonly service: TakesService;
  /** Starts fetching and decoding the take's audio, so showing it later costs no wait. */
  readonly preload: (takeId: number) => void;
};

export type Notice = {
  readonly key: ConsoleTextKey;
  readonly values?: Record<string, string | number>;
  /** A review status the text names ("Saved: Correct"). */
  readonly status?: ReviewStatus;
  /** A reason the text names ("Saved: Wrong — Cut off"). */
  readonly reason?: WrongReason;
};

export type ReviewSnapshot = {
  readonly take: TakeCard | undefined;
  readonly counts: ReviewCounts;
  readonly notice: Notice | undefined;
  readonly isLoading: boolean;
  /** The take on screen has played to its end at least once: its vote keys work. */
  readonly isHeard: boolean;
  /** "Wrong" was pressed: the next key names the reason. */
  readonly isAskingReason: boolean;
  readonly recent: readonly RecentVote[];
};

const STATUS_KEYS: Readonly<Record<ReviewStatus, ConsoleTextKey>> = {
  [REVIEW_STATUS.unchecked]: "statusUnchecked",
  [REVIEW_STATUS.correct]: "statusCorrect",
  [REVIEW_STATUS.wrong]: "statusWrong",
};

export const statusKey = (status: ReviewStatus): ConsoleTextKey => STATUS_KEYS[status];

/** A refused vote the console answers by showing the take as the service now has it. */
const REFUSALS: Readonly<Record<string, ConsoleTextKey>> = {
  replaced: "replaced",
  expired: "expired",
  changed: "changed",
  twice: "twice",
};

const heardKey = (take: TakeCard): string => `${take.id}:${take.version}`;

export class ReviewState {
  private history: TakeCard[] = [];
  private position = -1;
  private ahead: Promise<TakeCard | null> | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private actions: Promise<void> = Promise.resolve();
  private counts: ReviewCounts;
  private notice: Notice | undefined;
  private isLoading = true;
  private readonly heard = new Set<string>();
  private isAskingReason = false;
  private recent: readonly RecentVote[] = [];

  private readonly api: TakesService;

  constructor(
    counts: ReviewCounts,
    private readonly ports: ReviewPorts,
    private readonly onChange: (snapshot: ReviewSnapshot) => void,
  ) {
    this.counts = counts;
    this.api = ports.service;
  }

  snapshot(): ReviewSnapshot {
    const take = this.history[this.position];
    return {
      take,
      counts: this.counts,
      notice: this.notice,
      isLoading: this.isLoading,
      isHeard: take !== undefined && this.heard.has(heardKey(take)),
      isAskingReason: this.isAskingReason,
      recent: this.recent,
    };
  }

  private changed(): void {
    this.onChange(this.snapshot());
  }

  private say(notice: Notice | undefined): void {
    this.notice = notice;
    this.changed();
  }

  /** Fetches (and holds) the next take after `afterId`, its audio with it. */
  private fetchAhead(afterId: number): Promise<TakeCard | null> {
    const next = this.api.next(afterId).then(({ take, counts }) => {
      this.counts = counts;
      if (take) this.ports.preload(take.id);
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
    void this.api.recent().then(
      ({ recent }) => {
        this.recent = recent;
        this.changed();
      },
      () => undefined,
    );
    try {
      this.show((await this.fetchAhead(0)) ?? undefined);
    } catch {
      this.isLoading = false;
      this.say({ key: "failed" });
    }
  }

  /** The take on screen played to its end (at any speed): from now on its vote keys work. */
  markHeard(take: TakeCard): void {
    if (this.heard.has(heardKey(take))) return;
    this.heard.add(heardKey(take));
    this.changed();
  }

  /** The next take: one seen before, else the one fetched ahead, else (at the end) from the start. */
  async forward(): Promise<void> {
    this.isAskingReason = false;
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
    this.isAskingReason = false;
    this.position -= 1;
    this.changed();
  }

  /** A vote key: nothing is sent before the take has been heard to its end. */
  private mayVote(): TakeCard | undefined {
    const take = this.history[this.position];
    if (!take) return undefined;
    if (!this.heard.has(heardKey(take))) {
      this.say({ key: "listenFirst" });
      return undefined;
    }
    return take;
  }

  /** "Correct" votes at once; "wrong" first asks for its reason. */
  press(vote: Vote): Promise<void> {
    if (!this.mayVote()) return Promise.resolve();
    if (vote === REVIEW_STATUS.correct) return this.vote(REVIEW_STATUS.correct, undefined);
    this.isAskingReason = true;
    this.say({ key: "reasonQuestion" });
    return Promise.resolve();
  }

  cancelReason(): void {
    if (!this.isAskingReason) return;
    this.isAskingReason = false;
    this.say(undefined);
  }

  chooseReason(reason: WrongReason): Promise<void> {
    if (!this.isAskingReason) return Promise.resolve();
    this.isAskingReason = false;
    return this.vote(REVIEW_STATUS.wrong, reason);
  }

  /** In this order: shown as voted, the next take shown, then the vote sent. */
  private vote(vote: Vote, reason: WrongReason | undefined): Promise<void> {
    const take = this.mayVote();
    if (!take) return Promise.resolve();
    this.history[this.position] = { ...take, yourVote: vote };
    this.notice = reason === undefined ? { key: "decided", status: vote } : { key: "votedWrong", reason };
    const sent = this.queueWrite(() => this.api.vote(take, vote, reason));
    void sent.then(
      (answer) => this.answered(answer),
      (error: unknown) => this.voteFailed(take, error),
    );
    return this.forward();
  }

  private answered(answer: VoteAnswer): void {
    this.counts = answer.counts;
    this.recent = answer.recent;
    this.changed();
  }

  private voteFailed(take: TakeCard, error: unknown): void {
    const index = this.history.findIndex((seen) => seen.id === take.id);
    if (index >= 0) this.history[index] = take;
    const refusal = error instanceof ApiError ? REFUSALS[error.reason] : undefined;
    if (refusal && error instanceof ApiError) {
      void this.reopen(take.id, { key: refusal }, error.take);
      return;
    }
    if (index >= 0) this.position = index;
    this.say({ key: "notSaved" });
  }

  /** Takes back the last vote still in force, or the one given (from the list of last votes). */
  async undo(voteId?: number): Promise<void> {
    this.isAskingReason = false;
    try {
      const answer = await this.queueWrite(() => this.api.undo(voteId));
      this.answered(answer);
      if (answer.recordingId === null) this.say({ key: "nothingToUndo" });
      else await this.reopen(answer.recordingId, { key: "undone" });
    } catch {
      this.say({ key: "notSaved" });
    }
  }

  /**
   * Shows a take again as the service now has it (held again, when it may still be voted on);
   * `asRefused` is the take a refused vote was answered with, shown when it cannot be opened.
   */
  private async reopen(id: number, notice: Notice, asRefused?: TakeCard): Promise<void> {
    let take = asRefused;
    try {
      take = (await this.api.take(id)).take;
    } catch {
      // Held by another reviewer meanwhile (or not answered): the notice alone, the screen stays.
      if (!take) {
        this.say(notice);
        return;
      }
    }
    this.notice = notice;
    const index = this.history.findIndex((seen) => seen.id === id);
    if (index >= 0) {
      this.history[index] = take;
      this.position = index;
    } else {
      this.history.splice(Math.max(0, this.position), 0, take);
      this.position = Math.max(0, this.position);
    }
    this.changed();
  }

  private queueWrite<T>(write: () => Promise<T>): Promise<T> {
    const result = this.writes.then(write, write);
    this.writes = result.catch(() => undefined);
    return result;
  }

  /**
   * Runs the reviewer's actions one after another: a key pressed while the next take is still
   * coming acts on that take, never again on the one just voted on.
   */
  act(action: () => Promise<void> | void): Promise<void> {
    this.actions = this.actions.then(action).catch(() => undefined);
    return this.actions;
  }
}
