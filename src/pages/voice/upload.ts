import type { NoticeKind } from "../../services/noticeHost";
import type { HttpOutcome } from "../../api/http";
import { isNeverSentError } from "../../api/failure";
import { uploadRecording } from "../../api/recordings";
import { sentenceId } from "../../api/sentences";
import { ProgressNotice } from "../../services/progressNotice";
import { requireLogin } from "../../session/storedLogin";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { savedText } from "../../texts/voice";
import type { HeldTake } from "./handover";
import type { SentenceQueue } from "./sentenceQueue";
import type { VoiceHost } from "./voiceHost";
import type { VoicePageState } from "./voicePageState";

/** The notice of an upload the service refused, by the refusal's kind. */
const UPLOAD_REFUSALS = {
  tooLong: [texts.voice.tooLong, "info"],
  tooShort: [texts.voice.tooShort, "info"],
  storeFailed: [texts.voice.storeFailed, "error"],
  refused: [texts.voice.saveRefused, "error"],
} as const satisfies Record<string, readonly [Pair, NoticeKind]>;

/** The upload of a take and what follows a saved one: the next sentence, the notice, the counter. */
export class Upload {
  /** True from the start of an upload until its outcome is shown. */
  isSending = false;

  constructor(
    private readonly screen: VoicePageState,
    private readonly host: VoiceHost,
    private readonly queue: SentenceQueue,
  ) {}

  /**
   * Sends the take with the current sentence's id and tells the user the outcome. A take that
   * provably never left the phone is kept for another try (`take` gives its length and hint).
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
        if (answer.kind === "connection" && take && this.isNeverSent(answer.error)) this.keep(take);
        this.host.notify(texts.shared.notSaved, "error");
        return undefined;
      }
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

  private keep(take: HeldTake): void {
    this.host.ports.log.debug("upload: the take never left the phone; kept for another try");
    this.host.update(() => {
      this.screen.keptTake = take;
    });
  }

  /** The saved take's sentence leaves the card; the notice and the counter follow its drawing. */
  private showSaved(hint: Pair | undefined): void {
    const isQueueEmpty = this.screen.sentences.length === 0;
    this.host.update(() => {
      // With the queue used up, the saved sentence leaves the card at once and a new fetch
      // shows the next one, so the same sentence is never offered twice.
      if (isQueueEmpty) {
        this.screen.currentSentence = undefined;
        this.screen.sentenceText = "";
      } else this.queue.advance();
    });
    if (isQueueEmpty) void this.screen.getSentence();
    // The notice and the counter's request wait until the new sentence has been drawn.
    this.host.ports.device.afterNextPaint(() => {
      this.host.notify(savedText(this.screen.durationSeconds), "success");
      if (hint) this.host.notify(hint, "info");
      if (!this.screen.isDisposed) void this.screen.getDuration();
    });
  }
}
