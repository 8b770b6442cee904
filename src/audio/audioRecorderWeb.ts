import { WebPlugin } from "@capacitor/core";
import type { AudioRecorderPlugin } from "./audioRecorderChannel";
import { openMicrophoneCapture, type Capture, type OpenCapture } from "./microphoneCapture";
import { makeEncoder, TakeAudio, type LoadTakeEncoder, type TakeEncoder } from "./takeAudio";
import type { MeasuredTakeVerdict } from "./takeCheck";

/** The reply to "stop": the file's bytes themselves, since no bridge lies between page and recorder. */
type StopReply = { value: Uint8Array; check: MeasuredTakeVerdict; isRecording: boolean };

/** The longest a stop keeps capturing, so the last syllable is not cut off. */
export const STOP_TAIL_MS = 300;
/** How often the input level is announced while capturing. */
export const LEVEL_INTERVAL_MS = 200;
/**
 * How much of the audio heard just before "record" a take begins with, once the microphone is
 * open: it covers the steps between the tap and "record", so a speaker who starts at once keeps
 * the first syllable.
 */
export const PRE_ROLL_MS = 100;

/** Ogg Opus through the browser's own encoder, in a module of its own that only opus builds load. */
const loadOggOpusEncoder: LoadTakeEncoder = async () => {
  const opus = await import("./opus/oggOpusEncoder");
  return (await opus.isOggOpusEncoderAvailable()) ? () => new opus.OggOpusTakeEncoder() : undefined;
};

// The build-time setting VITE_AUDIO_FORMAT, checked by vite.config.ts (wav or opus). Compared as
// it is, so that a WAV build leaves the Opus module out altogether.
const buildEncoder: LoadTakeEncoder | undefined =
  import.meta.env.VITE_AUDIO_FORMAT === "opus" ? loadOggOpusEncoder : undefined;

/**
 * The recorder channel inside a browser and inside the Android app's WebView: records the
 * microphone and answers "stop" with the take's file, as bytes: a 16 kHz mono 16-bit WAV file, or
 * in a build with VITE_AUDIO_FORMAT=opus an Ogg Opus file of the same 16 kHz audio, encoded
 * while the take runs (WAV again where the browser has no Opus encoder).
 *
 * The microphone opens with the first "record" and stays open after "stop" until "release", so
 * that every later take starts at once and begins with the moment just before its "record".
 */
export class AudioRecorderWeb extends WebPlugin implements AudioRecorderPlugin {
  private capture: Promise<Capture> | undefined;
  private take: TakeAudio | undefined;
  /** Takes that receive audio: the running one and any in its stop's tail. */
  private readonly listening = new Set<TakeAudio>();
  /** The latest chunks heard, reaching at least the pre-roll's length back. */
  private recent: Float32Array[] = [];
  private recentLength = 0;
  private preRollLength = Number.POSITIVE_INFINITY;
  private starting: Promise<void> | undefined;
  private stopping: Promise<unknown> | undefined;
  /** The compact encoder's maker; none sends WAV. */
  private readonly encoderMaker: Promise<(() => TakeEncoder) | undefined>;

  constructor(
    private readonly openCapture: OpenCapture = openMicrophoneCapture,
    private readonly tailMs: number = STOP_TAIL_MS,
    loadEncoder: LoadTakeEncoder | undefined = buildEncoder,
  ) {
    super();
    // Loaded as soon as the recorder is, so on a slow network the first take does not wait for
    // it; a failure to load it means WAV takes.
    this.encoderMaker = loadEncoder ? loadEncoder().catch(() => undefined) : Promise.resolve(undefined);
  }

  async record(): Promise<{ value: string }> {
    // A second record while a take runs (or opens) keeps that take: one microphone, one take.
    // `starting` is set before the first wait, so a stop sent right after sees it.
    if (!this.take) {
      this.starting ??= this.begin().finally(() => {
        this.starting = undefined;
      });
      await this.starting;
    }
    return { value: "started" };
  }

  stop(): Promise<StopReply> {
    // A stop that overtakes a record still opening the microphone must not leave it open.
    const starting = this.starting;
    return starting ? starting.catch(() => undefined).then(() => this.stopTake()) : this.stopTake();
  }

  async isRecording(): Promise<{ value: boolean }> {
    return { value: this.take !== undefined };
  }

  /** Drops any take and closes the microphone; the next "record" opens it anew. */
  async release(): Promise<void> {
    const capture = this.capture;
    this.capture = undefined;
    if (this.starting) await this.starting.catch(() => undefined);
    const take = this.take;
    this.take = undefined;
    if (take) {
      clearInterval(take.levelTimer);
      this.listening.delete(take);
      take.drop();
    }
    if (this.stopping) await this.stopping.catch(() => undefined);
    this.recent = [];
    this.recentLength = 0;
    if (capture) await (await capture.catch(() => undefined))?.close();
  }

  // Ends the take before its first wait, so a record sent right after starts a new one.
  private async stopTake(): Promise<StopReply> {
    const take = this.take;
    if (!take) throw new Error("no recording runs");
    this.take = undefined;
    clearInterval(take.levelTimer);
    const finishing = this.finish(take, this.capture);
    this.stopping = finishing;
    try {
      return await finishing;
    } finally {
      if (this.stopping === finishing) this.stopping = undefined;
    }
  }

  private readonly hear = (chunk: Float32Array): void => {
    for (const take of this.listening) take.add(chunk);
    this.recent.push(chunk);
    this.recentLength += chunk.length;
    // Only the last pre-roll's worth is kept (the first chunk may reach further back).
    while (this.recent.length > 1 && this.recentLength - this.recent[0]!.length >= this.preRollLength) {
      this.recentLength -= this.recent.shift()!.length;
    }
  };

  private async begin(): Promise<void> {
    // A record during the last take's tail starts a new take once that one is written.
    if (this.stopping) await this.stopping.catch(() => undefined);
    const opening = (this.capture ??= this.openCapture(this.hear));
    let capture: Capture;
    try {
      capture = await opening;
    } catch (error) {
      if (this.capture === opening) this.capture = undefined;
      throw error;
    }
    this.preRollLength = Math.round((capture.sampleRate * PRE_ROLL_MS) / 1000);
    const take = new TakeAudio(capture.sampleRate, makeEncoder(await this.encoderMaker));
    for (const chunk of this.preRoll()) take.add(chunk);
    take.levelTimer = setInterval(() => this.announceLevel(take), LEVEL_INTERVAL_MS);
    this.listening.add(take);
    this.take = take;
  }

  /** The end of the audio heard so far, at most the pre-roll's length. */
  private preRoll(): Float32Array[] {
    let wanted = this.preRollLength;
    const kept: Float32Array[] = [];
    for (let i = this.recent.length - 1; i >= 0 && wanted > 0; i--) {
      const chunk = this.recent[i]!;
      const part = chunk.length > wanted ? chunk.subarray(chunk.length - wanted) : chunk;
      kept.unshift(part);
      wanted -= part.length;
    }
    return kept;
  }

  private announceLevel(take: TakeAudio): void {
    const rms = take.count > 0 ? Math.sqrt(take.squares / take.count) : 0;
    const peak = take.peak;
    take.squares = 0;
    take.count = 0;
    take.peak = 0;
    this.notifyListeners("inputLevel", { level: Math.min(1, rms), peak: Math.min(1, peak) });
  }

  private async finish(take: TakeAudio, opened: Promise<Capture> | undefined): Promise<StopReply> {
    let endTail = (): void => undefined;
    const tail = new Promise<void>((resolve) => (endTail = resolve));
    const longestTail = setTimeout(endTail, this.tailMs);
    const capture = await opened?.catch(() => undefined);
    // What the audio thread holds is the end of what was said before the tap.
    await capture?.flush();
    if (take.isEndQuiet()) endTail();
    else {
      // Still speaking: the take goes on until its end falls quiet, or the longest tail is over.
      take.onEndHeard = () => {
        if (take.isEndQuiet()) {
          this.listening.delete(take);
          endTail();
        }
      };
      await tail;
      take.onEndHeard = undefined;
      if (this.listening.has(take)) await capture?.flush();
    }
    clearTimeout(longestTail);
    this.listening.delete(take);
    const file = await take.file();
    // A record sent during the tail starts the next take once this one is written.
    const isRecording = this.take !== undefined || this.starting !== undefined;
    return { value: file, check: take.check(), isRecording };
  }
}
