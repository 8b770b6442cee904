import type { NoticeKind } from "../../notices/noticeHost";
import type { HttpOutcome } from "../../api/http";
import { isNeverSentError } from "../../api/failure";
import { uploadRecording } from "../../api/recordings";
import { sentenceId, sentenceText, type SentenceRecord } from "../../api/sentences";
import type { WaitingTake } from "../../platform/offlineStore";
import { ProgressNotice } from "../../notices/progressNotice";
import { requireLogin, type StoredLogin } from "../../session/storedLogin";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { savedText } from "../../texts/voice";
import type { HeldTake } from "./heldTake";
import type { Outbox, WaitingSendOutcome } from "./outbox";
import type { VoiceHost } from "./voiceHost";

/** The notice of an upload the service refused, by the refusal's kind. */
const UPLOAD_REFUSALS = {
  tooLong: [texts.voice.tooLong, "info"],
  tooShort: [texts.voice.tooShort, "info"],
  storeFailed: [texts.voice.storeFailed, "error"],
  // The upload shows a refused login as any other refusal; the take is not kept.
  tokenRefused: [texts.voice.saveRefused, "error"],
  refused: [texts.voice.saveRefused, "error"],
} as const satisfies Record<string, readonly [Pair, NoticeKind]>;

/** The recording screen's fields and operations that the upload reads and changes. */
export type UploadScreen = {
  saveProgress: ProgressNotice | undefined;
  currentSentence: SentenceRecord | undefined;
  sentenceText: string;
  readonly sentences: readonly SentenceRecord[];
  readonly durationSeconds: number;
  readonly isDisposed: boolean;
  t(pair: Pair): string;
};

/** Where a saved take moves on to: the sentence queue, then the earned-time counter. */
export type UploadCallbacks = {
  /** The first queued sentence becomes the current one. */
  advance(): void;
  /** The first fetch, which shows a new sentence when the queue is used up. */
  fetchSentences(): Promise<unknown>;
  /** Refreshes the earned-time counter. */
  loadEarnedTime(): Promise<unknown>;
};

/** The upload of a take and what follows a saved one: the next sentence, the notice, the counter. */
export class Upload {
  /** True from the start of an upload until its outcome is shown. */
  isSending = false;

  constructor(
    private readonly screen: UploadScreen,
    private readonly host: VoiceHost,
    private readonly callbacks: UploadCallbacks,
    private readonly outbox: Outbox,
  ) {}

  /**
   * Sends the take with the current sentence's id and tells the user the outcome. A take that
   * provably never left the phone goes to the outbox and the next sentence is shown (`take`
   * gives its length and hint).
   */
  async send(audio: Uint8Array | undefined, take?: HeldTake): Promise<HttpOutcome | undefined> {
    this.isSending = true;
    const progress = new ProgressNotice(this.host.ports.notices);
    let isHiddenAfterDraw = false;
    this.screen.saveProgress = progress;
    try {
      // A store loaded already (as it always is by now) is read at once, so the take leaves in
      // the step that stopped it, before the screen redraws itself as stopped.
      const { store } = this.host.ports;
      const login = requireLogin(store.loaded?.() ?? (await store.open()));
      const id = sentenceId(this.screen.currentSentence);
      // The take leaves before the notice is shown: showing it moves the focus and makes the rest
      // of the screen inert, which costs the page's thread a style pass (several milliseconds on a
      // slow phone) that the upload need not wait for.
      const sending = uploadRecording(this.host.ports.client, login, id, audio ?? new Uint8Array(0));
      progress.setMessage(this.screen.t(texts.shared.progressSaving));
      if (!this.screen.isDisposed) progress.show();
      const answer = await sending;
      // With a queued sentence to show next, the notice goes once that sentence is drawn: its
      // going (the page no longer inert, the focus back) costs a style and layout pass at once.
      isHiddenAfterDraw = answer.kind === "saved" && this.screen.sentences.length > 0;
      if (isHiddenAfterDraw) this.host.ports.device.afterNextPaint(() => progress.hide());
      else progress.hide();
      if (answer.kind === "connection" || answer.kind === "failure" || answer.kind === "notJson") {
        if (answer.kind === "connection" && take && this.isNeverSent(answer.error)) {
          await this.keepOnPhone(login, id, take, texts.outbox.keptOnPhone);
          return undefined;
        }
        this.host.notify(texts.shared.notSaved, "error");
        return undefined;
      }
      // An answer came: the network works, and the takes that wait can follow.
      void this.outbox.drain();
      if (answer.kind === "saved") this.showSaved(take?.hint);
      else {
        const [notice, kind] = UPLOAD_REFUSALS[answer.kind];
        this.host.notify(notice, kind);
      }
      this.host.update();
      return answer.answer;
    } catch {
      // No stored login, or a sentence without an integer id.
      progress.hide();
      this.host.notify(texts.shared.notSaved, "error");
      return undefined;
    } finally {
      if (!isHiddenAfterDraw) progress.hide();
      this.isSending = false;
    }
  }

  /**
   * Whether the failed request provably never left the phone: the socket failed before sending
   * (lookup, refused, no route), or the page was offline from before the request started. After
   * anything else the request may have reached the service, which must not get the same take twice.
   */
  private isNeverSent(error: Error): boolean {
    return isNeverSentError(error);
  }

  /**
   * "Send in the background": the take goes to the outbox and the next sentence is shown at once;
   * the outbox sends it while the speaker reads on, and its outcome comes as a notice.
   */
  async sendLater(take: HeldTake): Promise<void> {
    let login: StoredLogin;
    let id: number;
    try {
      const { store } = this.host.ports;
      login = requireLogin(store.loaded?.() ?? (await store.open()));
      id = sentenceId(this.screen.currentSentence);
    } catch {
      this.host.notify(texts.shared.notSaved, "error");
      return;
    }
    await this.keepOnPhone(login, id, take, undefined);
    if (take.hint) this.host.notify(take.hint, "info");
    void this.outbox.drain();
  }

  /** Sends a take from the outbox and shows its outcome; "kept" when it must wait for a later try. */
  async sendWaiting(take: WaitingTake, login: StoredLogin): Promise<WaitingSendOutcome> {
    const answer = await uploadRecording(this.host.ports.client, login, take.sentenceId, take.audio);
    switch (answer.kind) {
      case "connection":
      case "failure":
        if (answer.kind === "connection" && this.isNeverSent(answer.error)) return "kept";
        this.host.notify(texts.shared.notSaved, "error");
        return "done";
      case "notJson":
        this.host.notify(texts.shared.notSaved, "error");
        return "done";
      case "saved":
        this.host.notify(savedText(this.screen.durationSeconds), "success");
        if (!this.screen.isDisposed) void this.callbacks.loadEarnedTime();
        return "done";
      case "tokenRefused":
        // A refused token stored nothing: the take waits for the same user's next login.
        return "kept";
      default: {
        const [notice, kind] = UPLOAD_REFUSALS[answer.kind];
        this.host.notify(notice, kind);
        return "done";
      }
    }
  }

  /** The take goes to the outbox, and the speaker goes on as after a success. */
  private async keepOnPhone(
    login: StoredLogin,
    id: number,
    take: HeldTake,
    notice: Pair | undefined,
  ): Promise<void> {
    const fields = {
      userId: login.userId,
      sentenceId: id,
      sentenceText: sentenceText(this.screen.currentSentence),
      seconds: take.seconds,
      audio: take.audio,
    };
    this.moveOn();
    const added = await this.outbox.add(fields);
    if (notice && added.kind === "stored") this.host.notify(notice, "info");
  }

  /** The saved take's sentence leaves the card; the notice and the counter follow its drawing. */
  private showSaved(hint: Pair | undefined): void {
    this.moveOn();
    // The notice and the counter's request wait until the new sentence has been drawn.
    this.host.ports.device.afterNextPaint(() => {
      this.host.notify(savedText(this.screen.durationSeconds), "success");
      if (hint) this.host.notify(hint, "info");
      if (!this.screen.isDisposed) void this.callbacks.loadEarnedTime();
    });
  }

  /** The next queued sentence is shown; with the queue used up, a new fetch shows the next one. */
  private moveOn(): void {
    const isQueueEmpty = this.screen.sentences.length === 0;
    this.host.update(() => {
      // The sentence read leaves the card at once, so the same sentence is never offered twice.
      if (isQueueEmpty) {
        this.screen.currentSentence = undefined;
        this.screen.sentenceText = "";
      } else this.callbacks.advance();
    });
    if (isQueueEmpty) void this.callbacks.fetchSentences();
  }
}
