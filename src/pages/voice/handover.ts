import type { StoppedTake } from "../../audio/audioRecorder";
import type { TakeVerdict } from "../../audio/takeCheck";
import { StoreKeys, type StoreKey } from "../../platform/keyValueStore";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { SERVICE_LIMIT_SECONDS } from "./takeLimits";
import type { VoiceHost } from "./voiceHost";
import type { HeldTake } from "./heldTake";

export type { HeldTake };

/** The recording screen's fields that the handover reads and changes. */
export type HandoverScreen = {
  listenBeforeSending: boolean;
  sendInBackground: boolean;
  reviewedTake: HeldTake | undefined;
  readonly isDisposed: boolean;
};

/** Where a checked take goes on: the take pipeline's owner, `TakeSender`. */
export type TakeReceiver = {
  save(take: HeldTake, isInBackground: boolean): Promise<void>;
};

/** The hint a sent take earns by its check. */
function hintOf(verdict: TakeVerdict): Pair | undefined {
  if (verdict.kind === "quiet") return texts.voice.takeQuiet;
  if (verdict.kind === "clipped") return texts.voice.takeClipped;
  return undefined;
}

/**
 * What becomes of a stopped take: a take the microphone heard nothing in, or one longer than the
 * service keeps, is not sent; with "listen before sending" on, the take is played back and waits
 * for "send" or "record again"; otherwise it goes to the upload at once, or with "send in the
 * background" on to the outbox, and the next sentence is shown.
 */
export class TakeHandover {
  constructor(
    private readonly screen: HandoverScreen,
    private readonly host: VoiceHost,
    private readonly sender: TakeReceiver,
  ) {}

  /** Reads the switches. */
  async start(): Promise<void> {
    try {
      const store = await this.host.ports.store.open();
      const isListening = store.getString(StoreKeys.listenBeforeSending) === "true";
      const isInBackground = store.getString(StoreKeys.sendInBackground) === "true";
      // The switches start off: only a stored "on" changes what the screen shows.
      if (isListening || isInBackground)
        this.host.update(() => {
          this.screen.listenBeforeSending = isListening;
          this.screen.sendInBackground = isInBackground;
        });
    } catch {
      // An unreadable store leaves the switches off.
    }
  }

  /** The screen goes: the take listened to goes with it. */
  stop(): void {
    this.host.ports.player.stop();
    this.screen.reviewedTake = undefined;
  }

  /** Hands a take that Save stopped on: refused by its check, played back, or uploaded. */
  handOver(stopped: StoppedTake, stopwatchSeconds: number): void {
    const { audio, verdict } = stopped;
    if (verdict.kind === "noSpeech") {
      this.host.ports.log.debug(`take check: no speech (${JSON.stringify(verdict.measures)})`);
      this.host.notify(texts.voice.takeNoSpeech, "info");
      return;
    }
    const duration = verdict.kind === "unreadable" ? stopwatchSeconds : verdict.measures.durationSeconds;
    if (duration > SERVICE_LIMIT_SECONDS) {
      // The service would refuse it with the same words after the whole upload; the sentence stays.
      this.host.notify(texts.voice.tooLong, "info");
      return;
    }
    const seconds = Math.max(1, Math.round(duration));
    // A take whose stop failed goes with no bytes: the service's answer tells the speaker.
    const held: HeldTake = { audio: audio ?? new Uint8Array(0), seconds, hint: hintOf(verdict) };
    if (audio && this.screen.listenBeforeSending && !this.screen.isDisposed) {
      this.host.update(() => {
        this.screen.reviewedTake = held;
      });
      this.host.ports.player.play(held.audio).catch((error: unknown) => {
        this.host.ports.log.debug(`player: playback failed: ${String(error)}`);
      });
      return;
    }
    void this.sender.save(held, this.screen.sendInBackground);
  }

  /** "Send" after listening back. */
  sendReviewed(): void {
    const take = this.screen.reviewedTake;
    if (!take) return;
    this.host.ports.player.stop();
    this.host.update(() => {
      this.screen.reviewedTake = undefined;
    });
    void this.sender.save(take, this.screen.sendInBackground);
  }

  /** Drops the take listened to (before "record again" starts a new one). */
  dropReviewed(): void {
    if (!this.screen.reviewedTake) return;
    this.host.ports.player.stop();
    this.host.update(() => {
      this.screen.reviewedTake = undefined;
    });
  }

  /** The "listen before sending" switch: remembered across visits and restarts. */
  setListenBeforeSending(isOn: boolean): void {
    this.host.update(() => {
      this.screen.listenBeforeSending = isOn;
    });
    this.keepSwitch(StoreKeys.listenBeforeSending, isOn);
  }

  /** The "send in the background" switch: remembered across visits and restarts. */
  setSendInBackground(isOn: boolean): void {
    this.host.update(() => {
      this.screen.sendInBackground = isOn;
    });
    this.keepSwitch(StoreKeys.sendInBackground, isOn);
  }

  private keepSwitch(key: StoreKey, isOn: boolean): void {
    this.host.ports.store
      .open()
      .then((store) => store.setString(key, isOn ? "true" : "false"))
      .catch((error: unknown) =>
        this.host.ports.log.debug(`store: the switch was not kept: ${String(error)}`),
      );
  }
}
