import type { TakeRecorder, StoppedTake } from "../../audio/audioRecorder";
import { PermissionRequest } from "../../permissions/microphonePermission";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { levelDbfs, METER_FLOOR_DBFS, PeakHold } from "./levelMeter";
import type { VoiceHost } from "./voiceHost";

/** The screen's fields the take reads, and those it changes inside the host's update step. */
export type TakeScreen = {
  readonly recorder: TakeRecorder;
  readonly isDisposed: boolean;
  readonly stopwatch: { readonly isRunning: boolean };
  readonly elapsedText: string;
  readonly listenBeforeSending: boolean;
  recording: boolean;
  seconds: number;
  inputLevel: number;
  inputPeak: number;
  t(pair: Pair): string;
};

/** What the take asks of the screen that draws it. */
export type TakeCallbacks = {
  /** Stops the stopwatch at zero, its text with it. */
  resetStopwatch(): void;
};

/** Where a take Save stopped goes on: its check, listening back, or the upload. */
export type StoppedTakeReceiver = {
  handOver(stopped: StoppedTake, stopwatchSeconds: number): void;
};

/**
 * The take: the recorder's start, Save's stop and upload, the time limit's cut-off, the end when
 * the screen goes or the app goes to the background, and the live input level.
 */
export class Take {
  /** True while the time limit is stopping the recorder; Save does nothing then. */
  isCuttingOff = false;
  /** True while Save is stopping the recorder (its tail); a second Save does nothing then. */
  isStopping = false;
  /** Counts the takes ended by the app going to the background, so a start they overtook stays quiet. */
  private backgroundEnds = 0;
  private removeLevelListener: (() => void) | undefined;
  private readonly peakHold = new PeakHold();

  constructor(
    private readonly screen: TakeScreen,
    private readonly host: VoiceHost,
    private readonly callbacks: TakeCallbacks,
    private readonly receiver: StoppedTakeReceiver,
  ) {}

  /** Stops following the input level. */
  stopListening(): void {
    this.removeLevelListener?.();
  }

  /**
   * Asks the permission again and starts the recorder. A recorder that does not start (the
   * microphone is busy or missing, or the request fails or is refused) returns the screen to Idle
   * with the stopwatch at zero and tells the user.
   */
  async start(): Promise<void> {
    const backgroundEnds = this.backgroundEnds;
    const isOvertaken = (): boolean => this.screen.isDisposed || this.backgroundEnds !== backgroundEnds;
    try {
      const isGranted = await new PermissionRequest(this.host.ports.permissions).requestPermission(
        "microphone",
      );
      if (isOvertaken()) return;
      if (!isGranted) {
        this.returnToIdle();
        this.host.ports.notices.snackBar(this.screen.t(texts.voice.microphoneNotGranted));
        return;
      }
      const recorded = await this.screen.recorder.recordOutcome();
      // A screen discarded meanwhile has already sent its "stop"; the microphone must stay off.
      if (this.screen.isDisposed) {
        await this.screen.recorder.stop();
        await this.screen.recorder.release();
        return;
      }
      if (isOvertaken()) return;
      if (recorded.kind === "refused") {
        // Refused, not busy: the permission's own notice, as when the request above says no.
        this.returnToIdle();
        this.host.ports.notices.snackBar(this.screen.t(texts.voice.microphoneNotGranted));
        return;
      }
      const isRecording = await this.screen.recorder.isRecording();
      if (isOvertaken()) return;
      if (!isRecording) throw new Error("the recorder did not start");
      this.host.update(() => {
        if (!this.screen.recording) this.resetMeter();
        this.screen.recording = true;
      });
    } catch (error) {
      this.host.ports.log.debug(`recorder: start failed: ${String(error)}`);
      if (isOvertaken() || this.screen.recording) return;
      this.returnToIdle();
      this.host.notify(texts.voice.microphoneFailed, "error");
    }
  }

  /** Back to Idle after a start that failed: the stopwatch stopped at zero, Start offered. */
  private returnToIdle(): void {
    this.callbacks.resetStopwatch();
    this.host.update(() => {
      this.screen.seconds = 0;
    });
  }

  /** The take's length on the stopwatch when Save zeroed it. */
  savedSeconds = 0;

  /** Stops the recorder and hands the take over (check, listening back, upload); Save zeroed the stopwatch. */
  async stop(): Promise<void> {
    const backgroundEnds = this.backgroundEnds;
    try {
      const stopped = await this.screen.recorder.stopAndCheck();
      // The recorder's reply to "stop" says it already where it can: one call on Save.
      const isRecording = stopped.isRecording ?? (await this.askIsRecording());
      // No upload and no update: Save stays offered.
      if (isRecording === undefined) return;
      // A take to be heard before it is sent, left in its tail, is dropped: it must not go
      // unheard, and nobody is there to hear it played.
      const isLeftInTail = this.screen.isDisposed || this.backgroundEnds !== backgroundEnds;
      if (isLeftInTail && this.screen.listenBeforeSending) {
        this.host.ports.log.debug("recorder: a take to be listened to was left in its tail; dropped");
      } else this.receiver.handOver(stopped, this.savedSeconds);
      this.showStopped(isRecording);
    } finally {
      this.isStopping = false;
    }
  }

  /** The time limit: the take is stopped and dropped, and the user is asked to start again. */
  async cutOff(): Promise<void> {
    if (!this.screen.recording) return;
    this.callbacks.resetStopwatch();
    // The take is being dropped: a Save tapped before the recorder answers would upload nothing.
    this.isCuttingOff = true;
    let isRecording: boolean;
    try {
      await this.screen.recorder.stop();
      isRecording = await this.screen.recorder.isRecording();
    } catch (error) {
      this.host.ports.log.error(`recorder: isRecording failed: ${String(error)}`);
      return;
    } finally {
      this.isCuttingOff = false;
    }
    this.showStopped(isRecording);
    if (!this.screen.isDisposed) void this.showLimitDialog();
  }

  /** The time-limit dialog; a tap outside does not close it. */
  private async showLimitDialog(): Promise<boolean> {
    const t = texts.voice;
    const result = await this.host.ports.notices.dialog({
      title: this.screen.t(t.limitTitle),
      content: this.screen.t(t.limitText),
      buttons: [{ label: this.screen.t(t.limitOk), value: false }],
      isDismissible: false,
    });
    return result ?? false;
  }

  /**
   * Ends a take when the screen goes, the audio dropped. Leaving without a take is no error, so
   * "stop" goes only to a recorder that says a take runs (or cannot tell); a take whose start
   * is still under way is stopped by `start` once it sees the screen gone. The microphone, kept open
   * between takes, is let go in every case.
   */
  async close(): Promise<void> {
    this.callbacks.resetStopwatch();
    try {
      const isRunning = await this.screen.recorder.isRecording().catch(() => true);
      if (isRunning) {
        await this.screen.recorder.stop();
        await this.screen.recorder.isRecording();
      }
    } catch {
      // The screen is gone; nothing is left to tell.
    }
    await this.screen.recorder.release();
  }

  /**
   * The app went to the background (or the page was hidden): a running take ends as when the
   * screen is left, dropped without upload, and the microphone is let go. A take that Save is
   * already stopping is still uploaded (dropped when it was to be heard first), and the time
   * limit finishes its own stop.
   */
  endInBackground(): void {
    if (this.screen.isDisposed) return;
    this.backgroundEnds++;
    if (this.screen.stopwatch.isRunning || this.screen.elapsedText !== "00:00:00")
      this.callbacks.resetStopwatch();
    void (async () => {
      await this.screen.recorder.release();
      const isRecording = await this.askIsRecording();
      if (isRecording === undefined || this.isStopping || this.isCuttingOff) return;
      this.showStopped(isRecording);
    })();
  }

  /** Whether the recorder says a take runs; undefined, and logged, when it cannot tell. */
  private async askIsRecording(): Promise<boolean | undefined> {
    try {
      return await this.screen.recorder.isRecording();
    } catch (error) {
      this.host.ports.log.error(`recorder: isRecording failed: ${String(error)}`);
      return undefined;
    }
  }

  /** After a stop: the stopwatch shows zero, and Start or Save is offered as the recorder says. */
  private showStopped(isRecording: boolean): void {
    this.host.update(() => {
      this.screen.recording = isRecording;
      this.screen.seconds = 0;
    });
  }

  /** The meter of a new take starts empty, with no peak held from the last one. */
  private resetMeter(): void {
    this.peakHold.reset();
    this.screen.inputLevel = METER_FLOOR_DBFS;
    this.screen.inputPeak = METER_FLOOR_DBFS;
  }

  listenToInputLevel(): void {
    let isRemoved = false;
    this.removeLevelListener = () => {
      isRemoved = true;
    };
    this.host.ports.recorder
      .addListener("inputLevel", ({ level, peak }) => {
        const peakDbfs = levelDbfs(peak ?? level);
        this.host.update(() => {
          this.screen.inputLevel = levelDbfs(level);
          this.screen.inputPeak = this.peakHold.next(peakDbfs, performance.now());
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
}
