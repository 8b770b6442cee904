import type { NoticeKind } from "../../notices/noticeHost";
import type { HttpOutcome } from "../../api/http";
import type { SentenceRecord } from "../../api/sentences";
import type { Navigator } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import { ScreenState } from "../../app/screenState";
import type { ScreenBuilders } from "../../app/appContext";
import { TakeRecorder } from "../../audio/audioRecorder";
import { PermissionRequest } from "../../permissions/microphonePermission";
import type { PermissionStatus } from "../../permissions/permissions";
import type { PushMessage, PushPort } from "../../platform/push";
import type { AppState } from "../../provider/appState";
import type { ProgressNotice } from "../../notices/progressNotice";
import { ToastMessage } from "../../notices/toastMessage";
import { clearLogin } from "../../session/storedLogin";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { EarnedTime } from "./earnedTime";
import { METER_FLOOR_DBFS } from "./levelMeter";
import { TakeHandover, type HeldTake } from "./handover";
import { OfflineReading } from "./offlineReading";
import { SentenceQueue } from "./sentenceQueue";
import { Stopwatch, stopwatchText } from "./stopwatch";
import { TakePlayback, type PlaybackScreen } from "./playback";
import { Take } from "./take";
import { LIMIT_SECONDS, SERVICE_LIMIT_SECONDS } from "./takeLimits";
import { setUpPush, showPushDialog } from "./pushNotices";
import { screenSenderOwner } from "./senderOwner";
import { TakeSender, type RecordingScreen } from "./takeSender";
import type { VoiceHost } from "./voiceHost";

export { TARGET_SECONDS } from "./earnedTime";
export { SERVICE_LIMIT_SECONDS } from "./takeLimits";
export type { SentenceRecord };

/*
 * Answers that arrive after the screen was discarded: the screen itself is never touched (its
 * updates are dropped), no notice, snack bar or dialog is shown and nothing navigates, and a
 * progress notice is always hidden (and never shown anew). A refused token (403) leaves the
 * stored login to the next request, which runs the whole expired-login sequence. A fetch or skip
 * starts no further passes once the screen is gone: nobody could use the sentences.
 */

/**
 * The recording screen. Its fields are what the view draws; the work is done by its concerns
 * (the sentence queue, the take, the upload, the earned time), which change the fields only
 * through the screen's update step. The screen wires them to one another with callbacks; none
 * of them imports it. The operations keep their names as the entry points.
 */
export class VoicePageState extends ScreenState {
  readonly recorder: TakeRecorder;
  elapsedText = "00:00:00";
  /** True from the tick at 10 s of a take: the service will refuse it as too long. */
  isPastServiceLimit = false;
  recording = false;
  readonly stopwatch = new Stopwatch();
  seconds = 0;
  sentences: SentenceRecord[] = [];
  currentSentence: SentenceRecord | undefined = undefined;
  sentenceText = "";
  fetchProgress: ProgressNotice | undefined = undefined;
  saveProgress: ProgressNotice | undefined = undefined;
  percent = 0;
  percentText = "0";
  durationSeconds = 0;
  readonly messaging: PushPort;
  readonly message: ToastMessage;
  /** The recorder's live input level in dBFS (-60 to 0), for the meter shown while a take runs. */
  inputLevel = METER_FLOOR_DBFS;
  /** The meter's peak mark in dBFS: the loudest recent peak, held for a moment. */
  inputPeak = METER_FLOOR_DBFS;
  /** The outbox's line (how many takes wait, one being sent) and the offline preparation running. */
  waitingCount = 0;
  isSendingWaiting = false;
  isPreparingOffline = false;
  /** No sentence left to show and the phone offline: the card says so and Start waits. */
  isOutOfSentencesOffline = false;
  /** A take being listened to, waiting for "send" or "record again". */
  reviewedTake: HeldTake | undefined = undefined;
  /** True while a take plays back; the stopwatch then counts how far it has got. */
  isPlaying = false;
  /** The "listen before sending" switch; off until the store says otherwise. */
  listenBeforeSending = false;
  /** The "send in the background" switch; off until the store says otherwise. */
  sendInBackground = false;
  private removeBackgroundListener: (() => void) | undefined;
  private removeOnlineListener: (() => void) | undefined;
  private readonly queue: SentenceQueue;
  private readonly take: Take;
  /** The take's pipeline from Save on; the home shell's, or this screen's own when shown alone. */
  readonly sender: TakeSender;
  private readonly ownsSender: boolean;
  private readonly host: VoiceHost;
  private readonly shown: RecordingScreen;
  private readonly earnedTime: EarnedTime;
  private readonly handover: TakeHandover;
  private readonly offline: OfflineReading;
  private readonly playback: TakePlayback;

  constructor(
    appState: AppState,
    private readonly ports: Ports,
    navigator: Navigator,
    screens: Pick<ScreenBuilders, "login">,
    sender?: TakeSender,
  ) {
    super(appState);
    this.recorder = new TakeRecorder(ports.recorder, ports.log);
    this.messaging = ports.push;
    this.message = new ToastMessage(ports.notices);
    const host: VoiceHost = (this.host = {
      ports,
      navigator,
      loginScreen: screens.login,
      update: (change) => {
        this.update(change);
        this.offline.keepSentences();
      },
      notify: (pair, kind) => this.notify(pair, kind),
    });
    this.ownsSender = sender === undefined;
    this.sender =
      sender ??
      new TakeSender(
        screenSenderOwner({
          ports,
          navigator,
          loginScreen: screens.login,
          message: this.message,
          language: () => this.languageCode,
        }),
      );
    this.queue = new SentenceQueue(this, host, () => this.clearStoredLogin(), this.sender);
    this.earnedTime = new EarnedTime(this, host, this.sender);
    this.offline = new OfflineReading(this, ports, host, this.sender, this.queue);
    this.handover = new TakeHandover(this, host, this.sender);
    // A take Save stopped goes straight on to the handover: the check, listening back, the sender.
    this.take = new Take(this, host, { resetStopwatch: () => this.resetStopwatch() }, this.handover);
    const playbackScreen: PlaybackScreen = {
      isTakeRunning: () => this.recording && !this.take.isStopping,
      showPlaying: (isPlaying) => this.update(() => (this.isPlaying = isPlaying)),
      startStopwatch: () => this.startStopwatch(),
      resetStopwatch: () => this.resetStopwatch(),
    };
    this.playback = new TakePlayback(ports.player, playbackScreen, ports.log);
    this.shown = { fields: this, host, queue: this.queue, earnedTime: this.earnedTime };
    this.sender.attach(this.shown);
  }

  override start(): void {
    this.sentences = [];
    // Offline, the sentences kept from the last visit are read without asking the service.
    if (this.offline.restoreSentences() && !this.ports.network.isOnline())
      this.ports.device.afterNextPaint(() => this.isDisposed || this.startAfterFirstFrame());
    else
      // The fetch's six passes follow one another, so its first request goes out first. The
      // counter and the push set-up follow the first sentence's frame: until then the page lays
      // out and draws the new screen, which on a slow phone lasts as long as a request, and their
      // set-up would hold back the first answer, which the whole fetch waits for.
      void this.queue.firstFetch(() =>
        this.ports.device.afterNextPaint(() => {
          if (this.isDisposed) return;
          void this.loadEarnedTime();
          this.startAfterFirstFrame();
        }),
      );
    this.take.listenToInputLevel();
    this.playback.start();
    void this.handover.start();
    this.removeOnlineListener = this.ports.network.onOnline(() => this.networkBack());
    this.removeBackgroundListener = this.ports.device.onBackground(() => {
      this.take.endInBackground();
      // A take being listened to stays for "send", but stops playing.
      this.ports.player.stop();
    });
  }

  /** The sentences whose takes wait: the queue's requests name them, so none comes again. */
  get waitingSentenceIds(): readonly number[] {
    return this.offline.waitingSentenceIds;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.take.stopListening();
    this.handover.stop();
    this.sender.detach(this.shown);
    if (this.ownsSender) this.sender.stop();
    this.playback.stop();
    this.removeBackgroundListener?.();
    this.removeOnlineListener?.();
    void this.take.close();
  }

  // ---- controls ----

  /** The round record button: Start while no take runs, Save while one does. */
  async tapRecord(): Promise<void> {
    if (this.recording) {
      if (!this.take.isCuttingOff && !this.take.isStopping) this.save();
      return;
    }
    if (this.sentenceText === "") {
      this.handover.dropReviewed();
      void this.fetchSentences();
      return;
    }
    // The take listened to must not sound into the new one; it is dropped once that one runs.
    this.ports.player.stop();
    let status: PermissionStatus;
    try {
      status = await new PermissionRequest(this.ports.permissions).requestStatus("microphone");
    } catch (error) {
      // The request itself failed (a busy microphone, none at all): nothing starts.
      this.ports.log.debug(`recorder: permission request failed: ${String(error)}`);
      this.notify(texts.voice.microphoneFailed, "error");
      return;
    }
    // An answer that comes after the tab was left must not start a stopwatch nobody stops.
    if (this.isDisposed) return;
    if (status !== "granted") {
      // A browser that will not ask again needs its own settings; Android offers its page itself.
      const isBlockedHere = status === "neverAskAgain" && !this.ports.permissions.hasSettingsOffer;
      this.notify(
        isBlockedHere ? texts.voice.microphoneBlockedInBrowser : texts.voice.permissionHint,
        "info",
      );
      return;
    }
    this.startStopwatch();
    void this.startTake();
  }

  /** Save: zero the stopwatch, then stop the recorder and upload its take. */
  save(): void {
    this.take.isStopping = true;
    this.take.savedSeconds = Math.floor(this.stopwatch.elapsedMicroseconds / 1_000_000);
    this.update(() => {
      this.resetStopwatch();
      void this.take.stop();
    });
  }

  /** The refresh control: skips to the next sentence unless a take runs. */
  tapRefresh(): void {
    if (this.recording) {
      this.notify(texts.voice.recordingRuns, "info");
      return;
    }
    this.update(() => {
      if (this.sentenceText !== "") {
        // The skip gives up the take listened to with the sentence.
        this.handover.dropReviewed();
        void this.skipSentence();
      } else this.notify(texts.voice.noSentence, "info");
    });
  }

  /** The outbox line's "send now". */
  sendWaitingTakes(): Promise<void> {
    return this.sender.sendNow();
  }

  /** "Send" after listening back. */
  sendReviewedTake(): void {
    this.handover.sendReviewed();
  }

  /** Listening back: plays the take again from its start, or stops it while it plays. */
  replayReviewedTake(): void {
    if (this.isPlaying) this.ports.player.stop();
    else if (this.reviewedTake) this.playback.play(this.reviewedTake.audio);
  }

  /** "Record again" after listening back: the take is dropped and a new one starts. */
  recordAgain(): Promise<void> {
    return this.tapRecord();
  }

  /** The "listen before sending" switch. */
  setListenBeforeSending(isOn: boolean): void {
    this.handover.setListenBeforeSending(isOn);
  }

  /** The "send in the background" switch. */
  setSendInBackground(isOn: boolean): void {
    this.handover.setSendInBackground(isOn);
  }

  /** "Prepare for offline reading": fetches sentences ahead into the queue, kept with it. */
  prepareOfflineReading(): Promise<void> {
    return this.offline.prepare();
  }

  // ---- sentence queue ----

  /** The first fetch: shows the first sentence and fills the queue to five. */
  fetchSentences(): Promise<HttpOutcome | undefined> {
    return this.queue.firstFetch();
  }

  /** The skip: shows the next queued sentence and tops the queue up to five. */
  skipSentence(): Promise<string> {
    return this.queue.skip();
  }

  /** Removes the stored login; the caller does not wait for it. */
  private async clearStoredLogin(): Promise<void> {
    await clearLogin(this.ports.store);
    this.update();
  }

  // ---- earned-time counter ----

  /** Loads the user's recorded seconds into the bar. */
  loadEarnedTime(): Promise<string> {
    return this.earnedTime.load();
  }

  // ---- take and timers ----

  startStopwatch(): void {
    this.stopwatch.start();
    this.scheduleTick();
  }

  /** One one-shot tick a second later; ticks are never cancelled. */
  private scheduleTick(): void {
    setTimeout(() => this.tick(), 1000);
  }

  /** The tick: re-arms while the stopwatch runs, shows its time, and stops a take at 20 s. */
  tick(): void {
    if (this.isDisposed) return;
    if (this.stopwatch.isRunning) this.scheduleTick();
    this.update(() => {
      const elapsed = Math.floor(this.stopwatch.elapsedMicroseconds / 1_000_000);
      this.elapsedText = stopwatchText(elapsed);
      this.seconds = elapsed % 60;
      this.isPastServiceLimit = this.recording && elapsed >= SERVICE_LIMIT_SECONDS;
      // Inside the update, so that the limit's zeroing is what the view draws, never 00:00:20.
      if (this.seconds > LIMIT_SECONDS) void this.take.cutOff();
    });
  }

  resetStopwatch(): void {
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.update(() => {
      this.elapsedText = "00:00:00";
      this.isPastServiceLimit = false;
    });
  }

  // The take's steps (start, Save's stop, the time limit, its dialog, the end on leaving) are
  // described in `Take`.
  private async startTake(): Promise<void> {
    await this.take.start();
    // A new take gives up the take kept or listened to, but only once it runs: a refused or
    // busy microphone leaves the old take where it was.
    if (this.recording && !this.isDisposed) this.handover.dropReviewed();
  }

  // ---- push notices ----

  /** Shows a notice that arrived while the app is in front. */
  showPushNotice(message: PushMessage): void {
    if (this.isDisposed) return;
    showPushDialog(this.ports.notices, this.ports.log, message, this.t(texts.voice.pushClose));
  }

  /** The network is back: the counter catches up, and a card with no sentence left gets one. */
  private networkBack(): void {
    if (this.isDisposed) return;
    void this.earnedTime.load();
    if (this.isOutOfSentencesOffline) void this.queue.firstFetch();
  }

  private startAfterFirstFrame(): void {
    setUpPush(this.messaging, (message) => this.showPushNotice(message));
    // The offline store's code loads with the outbox's first listing, here: the login screen never
    // needs it, and loaded before the first sentence was drawn it would hold back the first fetch.
    void this.sender.start();
  }

  /** A notice in the screen's language; a discarded screen shows none. */
  private notify(pair: Pair, kind: NoticeKind): void {
    if (this.isDisposed) return;
    this.message.showMessage(this.t(pair), kind);
  }
}
