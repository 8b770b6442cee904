// The takes page: one take at a time, worked from the keyboard.
import WaveSurfer from "wavesurfer.js";
import type { TakeCard } from "../queue";
import { REVIEW_STATUS, WRONG_REASONS } from "../../../../common/reviewStatus";
import { consoleText, type ConsoleLanguage, type ConsoleTextKey } from "../texts";
import { api, type Me } from "./api";
import { AudioCache, type LevelReading } from "./audio";
import { fill, h } from "./dom";
import { recentVotesSection, renderRecentVotes } from "./recentVotesView";
import { ReviewState, statusKey, type Notice, type ReviewSnapshot } from "./reviewState";

/**
 * The list's options are built from this array in this order, and nextSpeed wraps by its length,
 * so the two must keep sharing it.
 */
const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;

/**
 * Elements that build makes once and later methods update in place. The page is not rebuilt on a
 * change of state, so the waveform and the chosen speed survive a redraw.
 */
type Parts = {
  readonly counts: HTMLElement;
  readonly card: HTMLElement;
  readonly sentence: HTMLElement;
  readonly facts: HTMLElement;
  readonly waveform: HTMLElement;
  readonly notice: HTMLElement;
  readonly speed: HTMLSelectElement;
  readonly play: HTMLButtonElement;
  readonly reasons: HTMLElement;
  readonly recent: HTMLElement;
};

/**
 * Digital silence measures as minus infinity, which toFixed would print as "-Infinity", so a value
 * that is not finite gets its own text. A level of -12.34 gives "-12.3 dBFS".
 */
const formatDb = (db: number): string => (Number.isFinite(db) ? `${db.toFixed(1)} dBFS` : "−∞ dBFS");

/**
 * The label changes with the language, while `name` in data-fact stays the same and can be used to
 * find the value.
 */
function fact(label: string, value: string, name: string): HTMLElement {
  return h("div", { class: "fact" }, h("dt", {}, label), h("dd", { "data-fact": name }, value));
}

export class ReviewView {
  private readonly state: ReviewState;
  private readonly parts: Parts;
  private readonly player: WaveSurfer;
  /**
   * Id and version of the take whose audio is in the player or on its way there. The render method
   * compares them with the snapshot to tell a new take from a mere redraw.
   */
  private shownId: number | undefined;
  private shownVersion: string | undefined;
  /** Each take's measured level, kept so a redraw (new counts, say) does not lose it. */
  private readonly levels = new Map<number, LevelReading>();
  private readonly audio = new AudioCache();

  /**
   * The order matters: the player needs the waveform element from build, and the state must be
   * assigned before it starts, since its changes come back through render. The button handlers
   * made in build read `this.state` only when clicked, so they may exist before it does.
   */
  constructor(
    private readonly root: HTMLElement,
    private readonly language: ConsoleLanguage,
    me: Me,
  ) {
    this.parts = this.build();
    this.player = WaveSurfer.create({
      container: this.parts.waveform,
      height: 120,
      waveColor: "#5b6b7f",
      progressColor: "#0b57d0",
      cursorColor: "#111",
      normalize: true,
    });
    this.player.on("play", () => this.showPlaying(true));
    this.player.on("pause", () => this.showPlaying(false));
    // Playing to the end unlocks voting, but only if the take on screen is still the one that was
    // loaded; the end of a take already left behind must not count for its successor.
    this.player.on("finish", () => {
      this.showPlaying(false);
      const take = this.state.snapshot().take;
      if (take && take.id === this.shownId && take.version === this.shownVersion) this.state.markHeard(take);
    });
    // A failure while fetching ahead is kept quiet, because the reviewer is not looking at that
    // take yet. When the take is shown, load asks the cache for it again and reports a failure
    // then.
    const preload = (takeId: number): void => void this.audio.get(takeId).catch(() => undefined);
    this.state = new ReviewState(me.counts, { service: api, preload }, (snapshot) => this.render(snapshot));
    // Listening in the capture phase lets onKey see a key before the focused button or list does,
    // so the shortcuts work wherever the focus is.
    document.addEventListener("keydown", this.onKey, true);
    void this.state.start();
  }

  private text(key: ConsoleTextKey, values?: Record<string, string | number>): string {
    return consoleText(key, this.language, values);
  }

  private button(key: ConsoleTextKey, onClick: () => void, name: string): HTMLButtonElement {
    const button = h("button", { type: "button", "data-action": name }, this.text(key));
    button.addEventListener("click", onClick);
    return button;
  }

  /** The play key says what it does next; the page says whether a take is playing. */
  private showPlaying(isPlaying: boolean): void {
    this.root.dataset["playing"] = String(isPlaying);
    this.parts.play.textContent = this.text(isPlaying ? "pause" : "play");
  }

  private reasonChoices(): HTMLElement {
    const choices = WRONG_REASONS.map((reason) =>
      this.button(
        `reason_${reason}`,
        () => void this.state.act(() => this.state.chooseReason(reason)),
        `reason-${reason}`,
      ),
    );
    // The digit shown is the position in WRONG_REASONS plus one, and actionFor subtracts one again
    // to find the reason. Both follow the order of that array.
    choices.forEach((choice, index) => choice.prepend(`${index + 1} · `));
    return h(
      "div",
      { class: "reasons", role: "group", "aria-label": this.text("reasonQuestion"), hidden: true },
      ...choices,
    );
  }

  private build(): Parts {
    const counts = h("dl", { class: "counts", "aria-label": this.text("counts") });
    const sentence = h("p", { class: "sentence" });
    const facts = h("dl", { class: "facts" });
    const waveform = h("div", { class: "waveform", role: "img", "aria-label": this.text("waveform") });
    const notice = h("p", { class: "notice", role: "status", "aria-live": "polite" });
    const speed = h("select", { id: "speed" });
    for (const rate of SPEEDS) speed.append(h("option", { value: rate, selected: rate === 1 }, `${rate}×`));
    speed.addEventListener("change", () => {
      // The second argument keeps the pitch, so a voice at 1.5× sounds faster but not higher.
      this.player.setPlaybackRate(Number(speed.value), true);
      // Keys go back to the review, never into the list.
      speed.blur();
    });
    // Play and replay go straight to the player, while votes, undo and moves go through
    // `state.act`, which runs them one after another. Playback thus need not wait for a take that
    // is still being fetched.
    const play = this.button("play", () => void this.player.playPause(), "play");
    const controls = h(
      "div",
      { class: "controls" },
      play,
      this.button("replay", () => this.replay(), "replay"),
      this.button(
        "correct",
        () => void this.state.act(() => this.state.press(REVIEW_STATUS.correct)),
        "correct",
      ),
      this.button("wrong", () => void this.state.act(() => this.state.press(REVIEW_STATUS.wrong)), "wrong"),
      this.button("undo", () => void this.state.act(() => this.state.undo()), "undo"),
      this.button("previous", () => void this.state.act(() => this.state.back()), "previous"),
      this.button("next", () => void this.state.act(() => this.state.forward()), "next"),
      h("label", { for: "speed" }, this.text("speedKey")),
      speed,
    );
    const reasons = this.reasonChoices();
    const card = h(
      "section",
      { class: "take", "aria-labelledby": "take-sentence" },
      sentence,
      facts,
      waveform,
      controls,
      reasons,
    );
    // The card's aria-labelledby points to this id, so the card is announced by its sentence.
    sentence.id = "take-sentence";
    const recent = recentVotesSection(this.language);
    this.root.append(counts, card, notice, h("p", { class: "help" }, this.text("keysHelp")), recent.section);
    return { counts, card, sentence, facts, waveform, notice, speed, play, reasons, recent: recent.list };
  }

  /** The key's action, or none; while a reason is asked, only its keys, Space and Escape act. */
  private actionFor(key: string): (() => void) | undefined {
    // Wraps an action without running it: actionFor only looks the key up, and onKey decides
    // whether to call the result.
    const act = (action: () => Promise<void> | void) => (): void => void this.state.act(action);
    if (this.state.snapshot().isAskingReason) {
      // Key "3" gives index 2. A letter gives NaN and "0" gives -1, and neither finds a reason, so
      // such keys fall through to the checks below.
      const reason = WRONG_REASONS[Number(key) - 1];
      if (/^[1-9]$/.test(key) && reason) return act(() => this.state.chooseReason(reason));
      if (key === "escape") return act(() => this.state.cancelReason());
      // The other review keys have no action here, so an arrow key cannot leave the take while its
      // reason is still open.
      return key === " " ? () => void this.player.playPause() : undefined;
    }
    const actions: Record<string, () => void> = {
      " ": () => void this.player.playPause(),
      "1": act(() => this.state.press(REVIEW_STATUS.correct)),
      y: act(() => this.state.press(REVIEW_STATUS.correct)),
      "2": act(() => this.state.press(REVIEW_STATUS.wrong)),
      n: act(() => this.state.press(REVIEW_STATUS.wrong)),
      u: act(() => this.state.undo()),
      arrowleft: act(() => this.state.back()),
      arrowright: act(() => this.state.forward()),
      r: () => this.replay(),
      s: () => this.nextSpeed(),
    };
    return actions[key];
  }

  /**
   * An arrow function held in a field keeps `this` bound and gives one fixed reference, which
   * removeEventListener needs to find the listener again.
   */
  private readonly onKey = (event: KeyboardEvent): void => {
    // The listener sits on the document and outlives the page's root. The first key pressed after
    // the root has left the document removes it, with the same capture flag it was added with.
    if (!this.root.isConnected) {
      document.removeEventListener("keydown", this.onKey, true);
      return;
    }
    const target = event.target;
    // Text fields keep their keys; the speed list does not take any (the S key sets the speed).
    const isTyping = target instanceof Element && target.closest("input, textarea") !== null;
    // Combinations with Ctrl, Meta or Alt stay with the browser, so Ctrl+R reloads instead of
    // replaying. Shift is not among them, and the key is lower-cased below, so "R" acts like "r".
    if (isTyping || event.ctrlKey || event.metaKey || event.altKey) return;
    const action = this.actionFor(event.key.toLowerCase());
    // A letter or digit typed into the speed list would pick a speed by its first character.
    if (!action && target === this.parts.speed && event.key.length === 1) event.preventDefault();
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    // The key is consumed before this check, so the repeats of a held key are swallowed too:
    // holding the right arrow moves on by one take, not through the whole queue.
    if (!event.repeat) action();
  };

  private nextSpeed(): void {
    const speed = this.parts.speed;
    // From the last speed, index 4, (4 + 1) % 5 is 0, so 2× is followed by 0.75×. Setting
    // selectedIndex from code fires no change event, which is why the player is told separately.
    speed.selectedIndex = (speed.selectedIndex + 1) % SPEEDS.length;
    this.player.setPlaybackRate(Number(speed.value), true);
  }

  private replay(): void {
    // Goes back to the start and plays even if the take was paused; a refused play is ignored.
    this.player.setTime(0);
    void this.player.play().catch(() => undefined);
  }

  /**
   * A reason takes precedence over a status, and a status over plain values. Reason and status are
   * translated first and then put into the notice's text, so "votedWrong" ends up naming its
   * reason in the page's language.
   */
  private noticeText(notice: Notice | undefined): string {
    if (!notice) return "";
    if (notice.reason !== undefined)
      return this.text(notice.key, { reason: this.text(`reason_${notice.reason}`) });
    const values =
      notice.status === undefined ? notice.values : { status: this.text(statusKey(notice.status)) };
    return this.text(notice.key, values);
  }

  /**
   * Runs on every change of the state and redraws everything from the snapshot, except the audio,
   * which is loaded again only for another take or version.
   */
  private render(snapshot: ReviewSnapshot): void {
    const { counts, take } = snapshot;
    fill(
      this.parts.counts,
      fact(this.text("unchecked"), String(counts.unchecked), "unchecked"),
      fact(this.text("checkedToday"), String(counts.checkedToday), "checked-today"),
      fact(this.text("byYou"), String(counts.byYou), "by-you"),
    );
    renderRecentVotes(this.parts.recent, snapshot.recent, this.language, (voteId) => {
      void this.state.act(() => this.state.undo(voteId));
    });
    this.parts.notice.textContent = this.noticeText(snapshot.notice);
    this.parts.reasons.hidden = !snapshot.isAskingReason;
    this.root.dataset["heard"] = String(snapshot.isHeard);
    this.parts.card.hidden = take === undefined;
    if (!take) {
      // Forgetting the id makes the comparison at the end of render fail for any later take, so
      // even the same take is loaded afresh when it comes back.
      this.shownId = undefined;
      this.root.dataset["takeId"] = "";
      if (!snapshot.isLoading) this.parts.notice.textContent = this.text("noTakes");
      this.player.pause();
      return;
    }
    this.parts.sentence.textContent = take.sentence;
    this.parts.sentence.lang = take.locale;
    this.renderFacts(take);
    // The version counts as well as the id, because a take can come back under the same id with
    // another version. The call is not awaited: load catches its own errors.
    if (take.id !== this.shownId || take.version !== this.shownVersion) void this.load(take);
  }

  private renderFacts(take: TakeCard): void {
    // No entry means the audio has not been measured yet, and the three level facts show "…"
    // meanwhile. The zero fallbacks below serve the type checker and are not displayed.
    const level = this.levels.get(take.id);
    const pending = level === undefined ? "…" : undefined;
    // 4260 ms is shown as 4.3 seconds.
    const seconds = this.text("seconds", { value: (take.durationMs / 1000).toFixed(1) });
    fill(
      this.parts.facts,
      fact(this.text("speaker"), take.speaker, "speaker"),
      fact(this.text("length"), seconds, "length"),
      fact(this.text("level"), pending ?? formatDb(level?.rmsDb ?? 0), "level"),
      fact(this.text("peak"), pending ?? formatDb(level?.peakDb ?? 0), "peak"),
      fact(this.text("clipping"), pending ?? String(level?.clippedSamples ?? 0), "clipping"),
      fact(this.text("status"), this.text(statusKey(take.status)), "status"),
      fact(
        this.text("yourVote"),
        take.yourVote === null ? this.text("noVote") : this.text(statusKey(take.yourVote)),
        "your-vote",
      ),
    );
    this.root.dataset["takeStatus"] = String(take.status);
    this.root.dataset["yourVote"] = String(take.yourVote ?? "");
  }

  /** Shows the take's audio (fetched ahead, as a rule) and starts playing it. */
  private async load(take: TakeCard): Promise<void> {
    // Both fields are set before the first await. A redraw while the audio is still coming then
    // finds them equal to its take and does not start a second load.
    this.shownId = take.id;
    this.shownVersion = take.version;
    this.root.dataset["takeId"] = String(take.id);
    this.root.dataset["ready"] = "false";
    try {
      const audio = await this.audio.get(take.id);
      // The reviewer may have moved on during the wait; late audio must not replace that of the
      // take now shown. The same check follows loadBlob, before playing starts.
      if (this.shownId !== take.id) return;
      this.levels.set(take.id, audio.level);
      // Reads the take from the state again, since its vote or status may have changed while the
      // audio was being fetched.
      this.renderFacts(this.state.snapshot().take ?? take);
      // With peaks and duration supplied, the waveform can be drawn without the player decoding
      // the audio again.
      await this.player.loadBlob(audio.blob, [audio.peaks], audio.durationSeconds);
      if (this.shownId !== take.id) return;
      this.player.setPlaybackRate(Number(this.parts.speed.value), true);
      this.root.dataset["ready"] = "true";
      // A browser may refuse to play sound before the reviewer has touched the page. That is no
      // audio failure: the take is ready and Space starts it.
      await this.player.play().catch(() => undefined);
    } catch (error) {
      // An aborted load is not reported as an audio failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
      if (this.shownId === take.id) this.parts.notice.textContent = this.text("audioFailed");
    }
  }
}
