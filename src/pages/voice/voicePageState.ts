import type { HttpOutcome } from "../../api/http";
import { fetchDuration, uploadRecording } from "../../api/recordings";
import {
  nextSentence,
  sentenceId,
  sentenceIdsBody,
  sentenceText,
  type NextSentenceAnswer,
  type SentenceRecord,
} from "../../api/sentences";
import type { Navigator } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import { ScreenState } from "../../app/screenState";
import { screens } from "../../app/screens";
import { AudioRecorderAndroid } from "../../channels/audioRecorder";
import { PermissionsService } from "../../handler/microphonePermission";
import type { PushMessage, PushPort } from "../../platform/push";
import type { AppState } from "../../provider/appState";
import { ProgressNotice } from "../../services/progressNotice";
import { ToastMessage } from "../../services/toastMessage";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { savedText } from "../../texts/voice";
import { errorMessage } from "../../platform/log";
import { expiredLogin } from "../../session/expiredLogin";
import { LogOut, openLogin, requireLogin, type StoredLogin } from "../../session/storedLogin";
import { Stopwatch, stopwatchText } from "./stopwatch";

/** The recorded seconds at which the bar is full. */
export const TARGET_SECONDS = 1200;
/** A tick that finds the seconds part above this stops the take. */
const LIMIT_SECONDS = 19;
/** The longest take the service accepts, in seconds; the stopwatch says when a take runs past it. */
export const SERVICE_LIMIT_SECONDS = 10;
const FIRST_FETCH_PASSES = 6;
const SKIP_PASSES = 5;

export type { SentenceRecord };

function textOrNull(value: unknown): string {
  if (value === undefined || value === null) return "null";
  return typeof value === "string" ? value : String(value);
}

/*
 * Answers that arrive after the screen was discarded: the screen itself is never touched (its
 * updates are dropped), no notice, snack bar or dialog is shown and nothing navigates, and a
 * progress notice is always hidden (and never shown anew). A refused token (403) still removes
 * the stored login, since the token is dead whoever asked. A fetch or skip starts no further
 * passes once the screen is gone: nobody could use the sentences, and the network is costly.
 */

/** The recording screen: the sentence queue, the take and its timers, the upload, the bar. */
export class _VoicePageState extends ScreenState {
  readonly recorder: AudioRecorderAndroid;
  elapsedText = "00:00:00";
  /** True while the time limit is stopping the recorder; Save does nothing then. */
  private isCuttingOff = false;
  /** True while Save is stopping the recorder (its tail); a second Save does nothing then. */
  private isStopping = false;
  /** Counts the takes ended by the app going to the background, so a start they overtook stays quiet. */
  private backgroundEnds = 0;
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
  /** The recorder's live input level, 0 to 1, for the meter shown while a take runs. */
  inputLevel = 0;
  private removeLevelListener: (() => void) | undefined;
  private removeBackgroundListener: (() => void) | undefined;

  constructor(
    appState: AppState,
    private readonly ports: Ports,
    private readonly navigator: Navigator,
  ) {
    super(appState);
    this.recorder = new AudioRecorderAndroid(ports.recorder, ports.log);
    this.messaging = ports.push;
    this.message = new ToastMessage(ports.notices);
  }

  override start(): void {
    this.sentences = [];
    // The fetch's six passes follow one another, so its first request goes out first; the
    // counter and the push set-up follow the screen's first frame, so that their answers are
    // handled while the fetch waits for the network rather than beside its first answer.
    void this.getSentence();
    this.listenToInputLevel();
    this.removeBackgroundListener = this.ports.device.onBackground(() => this.endTakeInBackground());
    this.ports.device.afterNextPaint(() => {
      if (this.isDisposed) return;
      void this.getDuration();
      this.setUpPush();
    });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.removeLevelListener?.();
    this.removeBackgroundListener?.();
    void this.close();
  }

  // ---- controls ----

  /** The round record button: Start while no take runs, Save while one does. */
  async tapRecord(): Promise<void> {
    if (this.recording) {
      if (!this.isCuttingOff && !this.isStopping) this.save();
      return;
    }
    if (this.sentenceText === "") {
      void this.getSentence();
      return;
    }
    let isGranted: boolean;
    try {
      isGranted = await new PermissionsService(this.ports.permissions).requestPermission("microphone");
    } catch (error) {
      // The request itself failed (a busy microphone, none at all): nothing starts.
      this.ports.log.debug(`recorder: permission request failed: ${String(error)}`);
      this.notify(texts.voice.microphoneFailed, 3);
      return;
    }
    if (!isGranted) {
      this.notify(texts.voice.permissionHint, 2);
      return;
    }
    this.startstopwatch();
    void this._start();
  }

  /** Save: zero the stopwatch, then stop the recorder and upload its take. */
  save(): void {
    this.isStopping = true;
    this.update(() => {
      this.resettopwatch();
      void this._stop();
    });
  }

  /** The refresh control: skips to the next sentence unless a take runs. */
  tapRefresh(): void {
    if (this.recording) {
      this.notify(texts.voice.recordingRuns, 2);
      return;
    }
    this.update(() => {
      if (this.sentenceText !== "") void this.getSentence2();
      else this.notify(texts.voice.noSentence, 2);
    });
  }

  // ---- sentence queue ----

  /** The first fetch: shows the first sentence and fills the queue to five. */
  async getSentence(): Promise<HttpOutcome | undefined> {
    const progress = new ProgressNotice(this.ports.notices);
    this.fetchProgress = progress;
    let last: HttpOutcome | undefined;
    let failureNotice: Pair | undefined;
    try {
      // A store loaded already is read at once: the first request then goes out in the same
      // step as the screen's creation.
      const login = requireLogin(this.ports.store.loaded?.() ?? (await this.ports.store.open()));
      progress.setMessage(this.t(texts.shared.progressFetchingSentences));
      if (!this.isDisposed) progress.show();
      const emptyBody = sentenceIdsBody([]);
      for (let i = this.sentences.length; i < FIRST_FETCH_PASSES && !this.isDisposed; i++) {
        const body = i === 0 ? emptyBody : sentenceIdsBody(this.sentences);
        const answer = await nextSentence(this.ports.client, login, body);
        last = "answer" in answer ? answer.answer : answer;
        if (i === FIRST_FETCH_PASSES - 1) progress.hide();
        if (answer.kind === "tokenRefused") {
          // The login screen replaces this one (its progress notices go with it), and a
          // further pass with the refused token could only be refused again.
          this.expireLogin(true);
          this.update();
          break;
        }
        // Every answer must be a JSON object; anything else ends the fetch.
        failureNotice = firstFetchFailure(answer);
        if (failureNotice) break;
        if (answer.kind !== "sentence" && answer.kind !== "noSentence") break;
        if (answer.status !== 200) {
          this.notify(texts.voice.sentencesFinishedInPass, 2);
          continue;
        }
        if (answer.kind === "noSentence") {
          failureNotice = texts.voice.fetchFailed;
          break;
        }
        const { record } = answer;
        this.update(() => {
          this.sentences.push(record);
          // Any pass, not only the first, shows its sentence while none is shown: a screen
          // with a full queue but an empty card could never record.
          if (this.sentenceText === "") this.advance();
        });
      }
    } catch {
      // No stored login, or a queued id that cannot be written out.
      failureNotice = texts.voice.fetchFailed;
    } finally {
      progress.hide();
    }
    if (failureNotice) this.notify(failureNotice, failureNotice === texts.voice.sentencesFinished ? 2 : 3);
    return last;
  }

  /** The skip: shows the next queued sentence and tops the queue up to five. */
  async getSentence2(): Promise<string> {
    let login: StoredLogin;
    try {
      login = await openLogin(this.ports.store);
    } catch {
      this.notify(texts.shared.technicalProblem, 3);
      return "";
    }
    this.update(() => {
      if (this.sentences.length === 0) this.notify(texts.shared.progressFetchingSentences, 2);
      else this.advance();
    });
    if (this.sentences.length >= SKIP_PASSES) return "";
    let body: string;
    try {
      body = sentenceIdsBody(this.sentences);
    } catch {
      // A queued id that cannot be written out (nested too deep): no pass can be sent.
      this.notify(texts.shared.technicalProblem, 3);
      return "";
    }
    for (let i = this.sentences.length; i < SKIP_PASSES && !this.isDisposed; i++) {
      const answer = await nextSentence(this.ports.client, login, body);
      if (answer.kind === "connection" || answer.kind === "failure") {
        this.notify(texts.shared.technicalProblem, 3);
        continue;
      }
      // The skip reads the HTTP status alone: a 200 must hold a sentence, a 403 ends the passes.
      if (answer.status === 200) {
        const record =
          answer.kind === "sentence" || answer.kind === "tokenRefused" ? answer.record : undefined;
        if (record) this.update(() => this.sentences.push(record));
        else this.notify(texts.shared.technicalProblem, 3);
      } else if (answer.status === 403) {
        // The token is dead: later passes could only be refused again.
        this.expireLogin(false);
        break;
      }
    }
    return "";
  }

  /** Removes the stored login; the caller does not wait for it. */
  async _logOut2(): Promise<void> {
    await new LogOut(this.ports.store).run();
    this.update();
  }

  /** The first queued sentence becomes the current one and leaves the queue. */
  private advance(): void {
    const next = this.sentences.shift();
    this.currentSentence = next;
    this.sentenceText = sentenceText(next);
  }

  private expireLogin(isNoticeShown: boolean): void {
    // Nothing of this screen may stay above the login screen that replaces it.
    this.fetchProgress?.hide();
    this.saveProgress?.hide();
    if (this.isDisposed) {
      this._logOut2().catch(() => undefined);
      return;
    }
    expiredLogin({
      message: isNoticeShown ? this.message : undefined,
      languageCode: this.languageCode,
      clearLogin: () => this._logOut2(),
      navigator: this.navigator,
      loginScreen: screens.login,
    });
  }

  // ---- upload ----

  /** Sends the take with the current sentence's id and tells the user the outcome. */
  async postRequest(audio: Uint8Array | undefined): Promise<HttpOutcome | undefined> {
    const progress = new ProgressNotice(this.ports.notices);
    this.saveProgress = progress;
    try {
      const login = await openLogin(this.ports.store);
      progress.setMessage(this.t(texts.shared.progressSaving));
      if (!this.isDisposed) progress.show();
      const id = sentenceId(this.currentSentence);
      const answer = await uploadRecording(this.ports.client, login, id, audio ?? new Uint8Array(0));
      progress.hide();
      if (answer.kind === "connection" || answer.kind === "failure" || answer.kind === "notJson") {
        this.notify(texts.shared.notSaved, 3);
        return undefined;
      }
      if (answer.kind === "saved") this.showSaved();
      else {
        const [notice, kind] = UPLOAD_REFUSALS[answer.kind];
        this.notify(notice, kind);
      }
      this.update();
      return answer.answer;
    } catch {
      // No stored login, or a sentence without an integer id.
      progress.hide();
      this.notify(texts.shared.notSaved, 3);
      return undefined;
    } finally {
      progress.hide();
    }
  }

  /** The saved take's sentence leaves the card; the notice and the counter follow its drawing. */
  private showSaved(): void {
    const isQueueEmpty = this.sentences.length === 0;
    this.update(() => {
      // With the queue used up, the saved sentence leaves the card at once and a new fetch
      // shows the next one, so the same sentence is never offered twice.
      if (isQueueEmpty) {
        this.currentSentence = undefined;
        this.sentenceText = "";
      } else this.advance();
    });
    if (isQueueEmpty) void this.getSentence();
    // The notice and the counter's request wait until the new sentence has been drawn.
    this.ports.device.afterNextPaint(() => {
      this.notify(savedText(this.durationSeconds), 1);
      if (!this.isDisposed) void this.getDuration();
    });
  }

  // ---- earned-time counter ----

  /** Loads the user's recorded seconds into the bar. */
  async getDuration(): Promise<string> {
    let login: StoredLogin;
    try {
      login = await openLogin(this.ports.store);
    } catch (error) {
      this.ports.log.debug(`duration error: ${errorMessage(error)}`);
      return "";
    }
    const answer = await fetchDuration(this.ports.client, login);
    switch (answer.kind) {
      case "connection":
        this.notify(texts.shared.technicalProblem, 3);
        break;
      case "failure":
        this.ports.log.debug(`duration error: ${answer.error.message}`);
        break;
      case "malformed":
        this.ports.log.debug(`duration error: ${answer.reason}`);
        break;
      case "notOk":
        break;
      case "seconds":
        this.showDuration(answer.seconds);
    }
    return "";
  }

  private showDuration(seconds: number): void {
    this.update(() => {
      this.durationSeconds = seconds;
      // A negative total is not expected; the bar then stays empty.
      const shown = Math.max(seconds, 0);
      if (shown < TARGET_SECONDS) {
        const value = (shown * 100) / TARGET_SECONDS;
        this.percentText = String(Math.floor(value));
        this.percent = value / 100;
      } else {
        this.percent = 1;
        this.percentText = "100";
      }
    });
  }

  // ---- take and timers ----

  startstopwatch(): void {
    this.stopwatch.start();
    this.starttimer();
  }

  /** One one-shot tick a second later; ticks are never cancelled. */
  starttimer(): void {
    setTimeout(() => this.keepuprunning(), 1000);
  }

  /** The tick: re-arms while the stopwatch runs, shows its time, and stops a take at 20 s. */
  keepuprunning(): void {
    if (this.stopwatch.isRunning) this.starttimer();
    this.update(() => {
      const elapsed = Math.floor(this.stopwatch.elapsedMicroseconds / 1_000_000);
      this.elapsedText = stopwatchText(elapsed);
      this.seconds = elapsed % 60;
      this.isPastServiceLimit = this.recording && elapsed >= SERVICE_LIMIT_SECONDS;
      // Inside the update, so that the limit's zeroing is what the view draws, never 00:00:20.
      if (this.seconds > LIMIT_SECONDS) void this.twentySecond();
    });
  }

  resettopwatch(): void {
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.update(() => {
      this.elapsedText = "00:00:00";
      this.isPastServiceLimit = false;
    });
  }

  /**
   * Asks the permission again and starts the recorder. A recorder that does not start (the
   * microphone is busy or missing, or the request fails or is refused) returns the screen to Idle
   * with the stopwatch at zero and tells the user.
   */
  async _start(): Promise<void> {
    const backgroundEnds = this.backgroundEnds;
    const isOvertaken = (): boolean => this.isDisposed || this.backgroundEnds !== backgroundEnds;
    try {
      const isGranted = await new PermissionsService(this.ports.permissions).requestPermission("microphone");
      if (isOvertaken()) return;
      if (!isGranted) {
        this.returnToIdle();
        this.ports.notices.snackBar(this.t(texts.voice.microphoneNotGranted));
        return;
      }
      await this.recorder.record();
      // A screen discarded meanwhile has already sent its "stop"; the microphone must stay off.
      if (this.isDisposed) {
        await this.recorder.stop();
        await this.recorder.release();
        return;
      }
      if (isOvertaken()) return;
      const isRecording = await this.recorder.isRecording();
      if (isOvertaken()) return;
      if (!isRecording) throw new Error("the recorder did not start");
      this.update(() => {
        if (!this.recording) this.inputLevel = 0;
        this.recording = true;
      });
    } catch (error) {
      this.ports.log.debug(`recorder: start failed: ${String(error)}`);
      if (isOvertaken() || this.recording) return;
      this.returnToIdle();
      this.notify(texts.voice.microphoneFailed, 3);
    }
  }

  /** Back to Idle after a start that failed: the stopwatch stopped at zero, Start offered. */
  private returnToIdle(): void {
    this.resettopwatch();
    this.update(() => {
      this.seconds = 0;
    });
  }

  /** Stops the recorder and uploads the take; the stopwatch was zeroed by Save. */
  async _stop(): Promise<void> {
    try {
      const audio = await this.recorder.stop();
      let isRecording: boolean;
      try {
        isRecording = await this.recorder.isRecording();
      } catch (error) {
        // No upload and no update: Save stays offered.
        this.ports.log.error(`recorder: isRecording failed: ${String(error)}`);
        return;
      }
      void this.postRequest(audio);
      this.update(() => {
        this.recording = isRecording;
        this.seconds = 0;
      });
    } finally {
      this.isStopping = false;
    }
  }

  /** The time limit: the take is stopped and dropped, and the user is asked to start again. */
  async twentySecond(): Promise<void> {
    if (!this.recording) return;
    this.resettopwatch();
    // The take is being dropped: a Save tapped before the recorder answers would upload nothing.
    this.isCuttingOff = true;
    let isRecording: boolean;
    try {
      await this.recorder.stop();
      isRecording = await this.recorder.isRecording();
    } catch (error) {
      this.ports.log.error(`recorder: isRecording failed: ${String(error)}`);
      return;
    } finally {
      this.isCuttingOff = false;
    }
    this.update(() => {
      this.recording = isRecording;
      this.seconds = 0;
    });
    if (!this.isDisposed) void this._onWillPop();
  }

  /** The time-limit dialog; a tap outside does not close it. */
  async _onWillPop(): Promise<boolean> {
    const t = texts.voice;
    const result = await this.ports.notices.dialog({
      title: this.t(t.limitTitle),
      content: this.t(t.limitText),
      buttons: [{ label: this.t(t.limitOk), value: false }],
      isDismissible: false,
    });
    return result ?? false;
  }

  /**
   * Ends a take when the screen goes, the audio dropped. Leaving without a take is no error, so
   * "stop" goes only to a recorder that says a take runs (or cannot tell); a take whose start
   * is still under way is stopped by `_start` once it sees the screen gone. The microphone, kept open
   * between takes, is let go in every case.
   */
  async close(): Promise<void> {
    this.resettopwatch();
    try {
      const isRunning = await this.recorder.isRecording().catch(() => true);
      if (isRunning) {
        await this.recorder.stop();
        await this.recorder.isRecording();
      }
    } catch {
      // The screen is gone; nothing is left to tell.
    }
    await this.recorder.release();
  }

  /**
   * The app went to the background (or the page was hidden): a running take ends as when the
   * screen is left, dropped without upload, and the microphone is let go. A take that Save is
   * already stopping is still uploaded, and the time limit finishes its own stop.
   */
  private endTakeInBackground(): void {
    if (this.isDisposed) return;
    this.backgroundEnds++;
    if (this.stopwatch.isRunning || this.elapsedText !== "00:00:00") this.resettopwatch();
    void (async () => {
      await this.recorder.release();
      let isRecording: boolean;
      try {
        isRecording = await this.recorder.isRecording();
      } catch (error) {
        this.ports.log.error(`recorder: isRecording failed: ${String(error)}`);
        return;
      }
      if (this.isStopping || this.isCuttingOff) return;
      this.update(() => {
        this.recording = isRecording;
        this.seconds = 0;
      });
    })();
  }

  // ---- push notices ----

  /** Shows a notice that arrived while the app is in front. */
  _showItemDialog(message: PushMessage): void {
    if (this.isDisposed) return;
    const notification = message["notification"];
    if (typeof notification !== "object" || notification === null) {
      this.ports.log.debug("push: a message without a notification was not shown");
      return;
    }
    const fields = notification as Record<string, unknown>;
    const notititle = textOrNull(fields["title"]);
    const notibody = textOrNull(fields["body"]);
    void this.ports.notices.dialog({
      title: notititle,
      content: notibody,
      buttons: [{ label: this.t(texts.voice.pushClose), value: undefined }],
      isDismissible: true,
      isPrimaryTitle: true,
    });
  }

  private setUpPush(): void {
    const messaging = this.messaging;
    messaging.onForegroundMessage((message) => this._showItemDialog(message));
    messaging.onLaunchMessage(() => undefined);
    messaging.onResumeMessage(() => undefined);
    // Neither the permission nor the token changes anything on this screen.
    swallow(() => messaging.requestPermission({ sound: true, alert: true, badge: true, provisional: true }));
    messaging.onSettingsRegistered(() => undefined);
    swallow(() => messaging.getToken());
  }

  // ---- helpers ----

  private listenToInputLevel(): void {
    let isRemoved = false;
    this.removeLevelListener = () => {
      isRemoved = true;
    };
    this.ports.recorder
      .addListener("inputLevel", ({ level }) => {
        this.update(() => {
          this.inputLevel = Math.min(Math.max(level, 0), 1);
        });
      })
      .then((handle) => {
        if (isRemoved) void handle.remove();
        else
          this.removeLevelListener = () => {
            void handle.remove();
          };
      })
      .catch(() => undefined);
  }

  /** A notice in the screen's language; a discarded screen shows none. */
  private notify(pair: Pair, kind: number): void {
    if (this.isDisposed) return;
    this.message.showMessage(this.t(pair), kind);
  }
}

function swallow(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // A client that fails at once is ignored as well.
  }
}

/** The notice of an upload the service refused, by the refusal's kind. */
const UPLOAD_REFUSALS = {
  tooLong: [texts.voice.tooLong, 2],
  tooShort: [texts.voice.tooShort, 2],
  storeFailed: [texts.voice.storeFailed, 3],
  refused: [texts.voice.saveRefused, 3],
} as const satisfies Record<string, readonly [Pair, number]>;

/** The notice that ends the first fetch at this answer, if it ends it. */
function firstFetchFailure(answer: NextSentenceAnswer): Pair | undefined {
  switch (answer.kind) {
    case "connection":
      return texts.shared.technicalProblem;
    case "failure":
    case "notJson":
      return texts.voice.fetchFailed;
    case "noMoreSentences":
      return texts.voice.sentencesFinished;
    default:
      return undefined;
  }
}
