import type { StoppedTake } from "../../channels/audioRecorder";
import type { TakeVerdict } from "../../channels/takeCheck";
import { StoreKeys } from "../../platform/keyValueStore";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import type { Upload } from "./upload";
import type { VoiceHost } from "./voiceHost";
import type { VoicePageState } from "./voicePageState";

/** A take held on the phone: waiting to be listened to, or kept after it could not leave. */
export type HeldTake = {
  readonly audio: Uint8Array;
  /** Its length in whole seconds, for the send button. */
  readonly seconds: number;
  /** The hint that follows its success notice (quiet, clipped), if any. */
  readonly hint: Pair | undefined;
};

/** The hint a sent take earns by its check. */
function hintOf(verdict: TakeVerdict): Pair | undefined {
  if (verdict.kind === "quiet") return texts.voice.takeQuiet;
  if (verdict.kind === "clipped") return texts.voice.takeClipped;
  return undefined;
}

/**
 * What becomes of a stopped take: a take the microphone heard nothing in is not sent; with
 * "listen before sending" on, the take is played back and waits for "send" or "record again";
 * otherwise it goes to the upload at once. A take whose upload never left the phone is kept
 * (one at a time, in memory) until it is sent from its button or by itself when the network
 * comes back, or until a new take, a skip or leaving the tab drops it.
 */
export class TakeHandover {
  private removeOnlineListener: (() => void) | undefined;

  constructor(
    private readonly screen: VoicePageState,
    private readonly host: VoiceHost,
    private readonly upload: Upload,
  ) {}

  /** Reads the switch and starts listening for the network's return. */
  async start(): Promise<void> {
    this.removeOnlineListener = this.host.ports.network.onOnline(() => void this.sendKept());
    try {
      const store = await this.host.ports.store.open();
      const isOn = store.getString(StoreKeys.listenBeforeSending) === "true";
      // The switch starts off: only a stored "on" changes what the screen shows.
      if (isOn !== this.screen.listenBeforeSending)
        this.host.update(() => {
          this.screen.listenBeforeSending = isOn;
        });
    } catch {
      // An unreadable store leaves the switch off.
    }
  }

  /** The screen goes: the held takes go with it. */
  stop(): void {
    this.removeOnlineListener?.();
    this.host.ports.player.stop();
    this.screen.keptTake = undefined;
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
    const seconds = Math.max(
      1,
      Math.round(verdict.kind === "unreadable" ? stopwatchSeconds : verdict.measures.durationSeconds),
    );
    const held: HeldTake | undefined = audio ? { audio, seconds, hint: hintOf(verdict) } : undefined;
    if (held && this.screen.listenBeforeSending && !this.screen.isDisposed) {
      this.host.update(() => {
        this.screen.reviewedTake = held;
      });
      this.host.ports.player.play(held.audio).catch((error: unknown) => {
        this.host.ports.log.debug(`player: playback failed: ${String(error)}`);
      });
      return;
    }
    void this.upload.send(audio, held);
  }

  /** "Send" after listening back. */
  sendReviewed(): void {
    const take = this.screen.reviewedTake;
    if (!take) return;
    this.host.ports.player.stop();
    this.host.update(() => {
      this.screen.reviewedTake = undefined;
    });
    void this.upload.send(take.audio, take);
  }

  /** Drops the take listened to (before "record again" starts a new one). */
  dropReviewed(): void {
    if (!this.screen.reviewedTake) return;
    this.host.ports.player.stop();
    this.host.update(() => {
      this.screen.reviewedTake = undefined;
    });
  }

  /** Sends the kept take again; nothing while another upload runs or no take is kept. */
  async sendKept(): Promise<void> {
    const take = this.screen.keptTake;
    if (!take || this.upload.isSending || this.screen.isDisposed) return;
    this.host.update(() => {
      this.screen.keptTake = undefined;
    });
    await this.upload.send(take.audio, take);
  }

  /** A new take or a skip: the kept take is given up. */
  dropKept(): void {
    if (!this.screen.keptTake) return;
    this.host.update(() => {
      this.screen.keptTake = undefined;
    });
  }

  /** The switch: remembered across visits and restarts. */
  setListenBeforeSending(isOn: boolean): void {
    this.host.update(() => {
      this.screen.listenBeforeSending = isOn;
    });
    this.host.ports.store
      .open()
      .then((store) => store.setString(StoreKeys.listenBeforeSending, isOn ? "true" : "false"))
      .catch((error: unknown) =>
        this.host.ports.log.debug(`store: the switch was not kept: ${String(error)}`),
      );
  }
}
