import { fetchRecordings, uploadRecording, type RecordEntry } from "../../api/recordings";
import { sentenceId, sentenceText, type SentenceRecord } from "../../api/sentences";
import type { OpenStore } from "../../platform/keyValueStore";
import type { TakeFields, WaitingTake } from "../../platform/offlineStore";
import type { NoticeKind } from "../../notices/noticeHost";
import { ProgressNotice } from "../../notices/progressNotice";
import { readLogin, type StoredLogin } from "../../session/storedLogin";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { savedText, sentBatchText } from "../../texts/voice";
import type { EarnedTime } from "./earnedTime";
import type { HeldTake } from "./heldTake";
import { Outbox, type WaitingOutcome, type WaitingTakeSender } from "./outbox";
import { sendOutcomeOf, type SendOutcome } from "./sendOutcome";
import type { SenderOwner } from "./senderOwner";
import type { SentenceQueue } from "./sentenceQueue";
import type { LoginSource, VoiceHost } from "./voiceHost";

/** The recording screen's fields the sender reads and changes, inside the screen's update step. */
export type SenderFields = {
  saveProgress: ProgressNotice | undefined;
  currentSentence: SentenceRecord | undefined;
  sentenceText: string;
  readonly sentences: readonly SentenceRecord[];
  readonly durationSeconds: number;
  waitingCount: number;
  isSendingWaiting: boolean;
  readonly isDisposed: boolean;
  t(pair: Pair): string;
};

/** What the shown recording screen lends the sender: its fields, its update, its queue and counter. */
export type RecordingScreen = {
  readonly fields: SenderFields;
  readonly host: VoiceHost;
  readonly queue: SentenceQueue;
  readonly earnedTime: EarnedTime;
};

/** How a look-up of a take that may have arrived ended. */
type LookUp = "arrived" | "absent" | "unknown" | "loginRefused";

/**
 * The one pipeline of a take from Save on: to the service (or the outbox), the next sentence, the
 * notice and the counter. It maps every answer to an outcome once (`sendOutcomeOf`), reads the
 * login once, and sends the outbox's takes itself. It lives as long as the home shell; the
 * recording screen attaches itself while it is shown.
 */
export class TakeSender implements WaitingTakeSender, LoginSource {
  private loginRead: { readonly login: StoredLogin | undefined } | undefined;
  private screen: RecordingScreen | undefined;
  private outboxBox: Outbox | undefined;
  private isLoginRefused = false;
  /** Once stopped (the shell or the screen that owns it is gone) no notice is shown. */
  private isStopped = false;
  /** The recordings list read at the start of this run of sends from the outbox. */
  private runList: { readonly entries: readonly RecordEntry[]; readonly touched: Set<string> } | undefined;

  constructor(private readonly owner: SenderOwner) {}

  /**
   * The login, read once: every send of this shell acts for it. A store loaded already (as it
   * always is by a Save) is read at once, so a take leaves in the step that stopped it.
   */
  async login(): Promise<StoredLogin | undefined> {
    const { store } = this.owner.ports;
    const now = this.loginNow();
    if (now) return now.login;
    let opened;
    try {
      opened = await store.open();
    } catch {
      return undefined;
    }
    this.loginRead ??= { login: safeLogin(opened) };
    return this.loginRead.login;
  }

  /** The login at once when the store is loaded already (as it is by the first screen); else unread. */
  loginNow(): { readonly login: StoredLogin | undefined } | undefined {
    const opened = this.owner.ports.store.loaded?.();
    if (opened) this.loginRead ??= { login: safeLogin(opened) };
    return this.loginRead;
  }

  /** The outbox of this login, once the login has been read; undefined without a login. */
  async outbox(): Promise<Outbox | undefined> {
    return this.outboxOf(await this.login());
  }

  private outboxOf(login: StoredLogin | undefined): Outbox | undefined {
    if (!login) return undefined;
    const { ports } = this.owner;
    this.outboxBox ??= new Outbox({
      offline: ports.offline,
      network: ports.network,
      log: ports.log,
      userId: login.userId,
      sender: this,
      notify: (pair, kind) => this.notify(pair, kind),
    });
    return this.outboxBox;
  }

  /** The outbox as far as it is known now (before the login is read, none). */
  get currentOutbox(): Outbox | undefined {
    return this.outboxBox;
  }

  /** Starts sending the waiting takes, and trying again after failures, until `stop`. */
  async start(): Promise<void> {
    (await this.outbox())?.start();
  }

  stop(): void {
    this.isStopped = true;
    this.outboxBox?.stop();
  }

  attach(screen: RecordingScreen): void {
    this.screen = screen;
    const outbox = this.outboxBox;
    if (outbox) this.outboxChanged([], outbox.isSending, outbox.waitingCount);
  }

  detach(screen: RecordingScreen): void {
    if (this.screen === screen) this.screen = undefined;
  }

  /**
   * A take checked and ready: to the outbox and the next sentence at once ("send in the
   * background", or no network), else sent now under the saving notice.
   */
  async save(take: HeldTake, isInBackground: boolean): Promise<void> {
    const screen = this.screen;
    const login = this.loginNow()?.login ?? (await this.login());
    const outbox = this.outboxOf(login);
    let fields: TakeFields;
    try {
      if (!screen || !login || !outbox) throw new Error("no login");
      fields = {
        userId: login.userId,
        sentenceId: sentenceId(screen.fields.currentSentence),
        sentenceText: sentenceText(screen.fields.currentSentence),
        seconds: take.seconds,
        audio: take.audio,
      };
    } catch {
      // No stored login, or a sentence without an integer id.
      this.notify(texts.shared.notSaved, "error");
      return;
    }
    const isOffline = !this.owner.ports.network.isOnline();
    if (isInBackground || isOffline) {
      this.moveOn(screen);
      const added = await outbox.add(fields);
      if (isOffline && added.kind === "stored") this.notify(texts.outbox.keptOnPhone, "info");
      if (take.hint) this.notify(take.hint, "info");
      void outbox.drain();
      return;
    }
    await this.sendNowShown(screen, login, outbox, fields, take.hint);
  }

  /** Sends the take at once under the saving notice; the take waits in the outbox meanwhile. */
  private async sendNowShown(
    screen: RecordingScreen,
    login: StoredLogin,
    outbox: Outbox,
    fields: TakeFields,
    hint: Pair | undefined,
  ): Promise<void> {
    const progress = new ProgressNotice(this.owner.ports.notices);
    screen.fields.saveProgress = progress;
    let isHiddenAfterDraw = false;
    try {
      // The take leaves before the notice is shown (showing it costs the page a style pass),
      // and is kept on the phone while it is out, marked, so that closing the app loses nothing.
      const sending = uploadRecording(this.owner.ports.client, login, fields.sentenceId, fields.audio);
      const adding = outbox.add(fields, true);
      progress.setMessage(screen.fields.t(texts.shared.progressSaving));
      if (!screen.fields.isDisposed) progress.show();
      // No list is asked for first: a lost answer makes it wait and go again, which the service
      // answers as saved for a take it has.
      const outcome = sendOutcomeOf(await sending);
      // With a queued sentence to show next, the notice goes once that sentence is drawn.
      isHiddenAfterDraw = outcome.kind === "saved" && screen.fields.sentences.length > 0;
      if (isHiddenAfterDraw) this.owner.ports.device.afterNextPaint(() => progress.hide());
      else progress.hide();
      const added = await adding;
      await outbox.settle(added.take.key, outcome);
      this.showOutcome(screen, outcome, hint);
      if (outcome.kind !== "kept" && outcome.kind !== "loginRefused") void outbox.drain();
    } finally {
      if (!isHiddenAfterDraw) progress.hide();
    }
  }

  /** What the speaker sees after the take's own send. */
  private showOutcome(screen: RecordingScreen, outcome: SendOutcome, hint: Pair | undefined): void {
    switch (outcome.kind) {
      case "saved":
        this.moveOn(screen);
        // The notice and the counter's request wait until the new sentence has been drawn.
        this.owner.ports.device.afterNextPaint(() => {
          if (screen.fields.isDisposed) return;
          this.notify(savedText(screen.fields.durationSeconds), "success");
          if (hint) this.notify(hint, "info");
          void screen.earnedTime.load();
        });
        break;
      case "refused":
        // Too long, too short or refused for good: the same sentence stays to be read again.
        this.notify(outcome.notice, outcome.noticeKind);
        screen.host.update();
        break;
      case "kept":
        // The link failed, not the speaker: the take waits, and the next sentence comes.
        this.moveOn(screen);
        this.notify(texts.outbox.keptForLater, "info");
        break;
      case "loginRefused":
        this.moveOn(screen);
        this.loginRefused();
    }
  }

  /** Sends a take from the outbox; one that may have arrived is looked up first. */
  async sendWaiting(take: WaitingTake): Promise<WaitingOutcome> {
    const login = await this.login();
    if (!login || login.userId !== take.userId) return { kind: "loginRefused" };
    if (take.mayHaveArrived || take.isSending) {
      const found = await this.lookUp(login, take);
      if (found === "arrived") return { kind: "arrived" };
      if (found === "loginRefused") return this.refusedLogin();
      if (found === "unknown") return { kind: "kept", mayHaveArrived: true };
    }
    // A take that has never left learns, before its first try, which recordings were there before.
    const isFresh = take.knownRecordIds === undefined && !take.mayHaveArrived && !take.isSending;
    const known = isFresh ? await this.knownRecordIds(login, take.sentenceText) : undefined;
    // On the disk before the request leaves: a page closed while it is out still can look it up.
    if (known) await this.owner.ports.offline.noteKnownRecordIds(take.key, known);
    const answer = await uploadRecording(this.owner.ports.client, login, take.sentenceId, take.audio);
    const outcome = sendOutcomeOf(answer);
    // After this try, the run's list no longer tells what was there before a take of this text.
    if (outcome.kind !== "kept" || outcome.mayHaveArrived) this.runList?.touched.add(take.sentenceText);
    if (outcome.kind === "refused") this.notify(outcome.notice, outcome.noticeKind);
    if (outcome.kind === "loginRefused") return this.refusedLogin();
    return outcome.kind === "kept" && known !== undefined ? { ...outcome, knownRecordIds: known } : outcome;
  }

  /** "Send now": always answers, with the sending or the reason it cannot. */
  async sendNow(): Promise<void> {
    if (!this.owner.ports.network.isOnline()) {
      this.notify(texts.outbox.offlineNotSending, "info");
      return;
    }
    const outbox = await this.outbox();
    if (!outbox || this.isLoginRefused) {
      this.notify(texts.outbox.loginEndedNotSending, "info");
      if (outbox) this.owner.expireLogin();
      return;
    }
    this.notify(texts.outbox.sendingNow, "info");
    await outbox.drain();
  }

  outboxChanged(waiting: readonly WaitingTake[], isSending: boolean, count = waiting.length): void {
    const screen = this.screen;
    if (!screen) return;
    screen.host.update(() => {
      screen.fields.waitingCount = count;
      screen.fields.isSendingWaiting = isSending;
    });
  }

  runEnded(sent: number, waiting: number): void {
    this.runList = undefined;
    if (sent === 0) return;
    const screen = this.screen;
    // One notice for the whole run: one take's saved notice, or how many went and how many wait.
    if (sent === 1 && waiting === 0) this.notify(savedText(screen?.fields.durationSeconds ?? 0), "success");
    else this.notify(sentBatchText(sent, waiting), "success");
    if (screen && !screen.fields.isDisposed) void screen.earnedTime.load();
  }

  /**
   * Whether a take whose request may have arrived is on the service: the list holds a recording
   * of the take's sentence text that was not among those listed before the take first left.
   * Without that earlier list nothing can be told, and the take is sent again (the service
   * answers a second copy of a stored take as saved and keeps one).
   */
  private async lookUp(login: StoredLogin, take: WaitingTake): Promise<LookUp> {
    const known = take.knownRecordIds;
    if (known === undefined) return "absent";
    const answer = await fetchRecordings(this.owner.ports.client, login);
    if (answer.kind === "tokenRefused") return "loginRefused";
    if (answer.kind !== "listed") return "unknown";
    const now = recordIdsWithText(answer.entries, take.sentenceText);
    return now.some((id) => !known.includes(id)) ? "arrived" : "absent";
  }

  /**
   * The ids of the user's recordings with this text from before the take first leaves: one list
   * a run of sends, read before its first fresh take leaves; unknown once a take of the same text
   * has been sent in the run (its recording would pass for an older one), or when the list fails.
   */
  private async knownRecordIds(login: StoredLogin, text: string): Promise<readonly number[] | undefined> {
    if (!this.runList) {
      const answer = await fetchRecordings(this.owner.ports.client, login);
      if (answer.kind !== "listed") return undefined;
      this.runList = { entries: answer.entries, touched: new Set() };
    }
    if (this.runList.touched.has(text)) return undefined;
    return recordIdsWithText(this.runList.entries, text);
  }

  private refusedLogin(): WaitingOutcome {
    this.loginRefused();
    return { kind: "loginRefused" };
  }

  /** The token was refused: the takes wait for the same user's next login. */
  private loginRefused(): void {
    if (this.isLoginRefused) return;
    this.isLoginRefused = true;
    this.stop();
    const screen = this.screen;
    // Nothing of the recording screen may stay above the login screen that replaces it.
    screen?.fields.saveProgress?.hide();
    this.owner.expireLogin();
  }

  /** The read sentence leaves the card at once; with the queue used up, a new fetch follows. */
  private moveOn(screen: RecordingScreen): void {
    const isQueueEmpty = screen.fields.sentences.length === 0;
    screen.host.update(() => {
      if (isQueueEmpty) {
        screen.fields.currentSentence = undefined;
        screen.fields.sentenceText = "";
      } else screen.queue.advance();
    });
    if (isQueueEmpty && !screen.fields.isDisposed) void screen.queue.firstFetch();
  }

  /** A notice on the shown recording screen, else the owner's. */
  private notify(pair: Pair, kind: NoticeKind): void {
    if (this.isStopped) return;
    if (this.screen && !this.screen.fields.isDisposed) this.screen.host.notify(pair, kind);
    else this.owner.notify(pair, kind);
  }
}

/** The stored login; none when it is missing or unreadable. */
function safeLogin(store: OpenStore): StoredLogin | undefined {
  try {
    return readLogin(store);
  } catch {
    return undefined;
  }
}

/** The ids of the listed recordings whose text is `text`. */
function recordIdsWithText(entries: readonly Record<string, unknown>[], text: string): number[] {
  return entries.flatMap((entry) =>
    entry["text"] === text && typeof entry["id"] === "number" ? [entry["id"]] : [],
  );
}
