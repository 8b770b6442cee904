import { WebPlugin } from "@capacitor/core";
import type { AudioRecorderPlugin } from "./audioRecorderChannel";
import { bytesToBase64 } from "./base64";
import { StreamResampler } from "./resample";
import { isEndQuiet, TakeFrames, type MeasuredTakeVerdict } from "./takeCheck";
import { WAV_SAMPLE_RATE, wavOf16kHz } from "./wav";

/** A running microphone capture that hands over sample chunks until it is closed. */
export type Capture = {
  /** The rate of the chunks, in Hz (the audio device's, often 48 000 or 44 100). */
  readonly sampleRate: number;
  /** Hands over the samples still buffered on the audio thread; the capture goes on. */
  flush(): Promise<void>;
  /** Stops capturing and releases the microphone and the audio graph. */
  close(): Promise<void>;
};

/** Opens the microphone; rejects when it cannot (no permission, no device, insecure page). */
export type OpenCapture = (onSamples: (chunk: Float32Array) => void) => Promise<Capture>;

/** The longest a stop keeps capturing, so the last syllable is not cut off. */
export const STOP_TAIL_MS = 300;
/**
 * How much of a take's end must hold no speech (by the take check's rule) for a stop to end it
 * without capturing on. The take then always keeps this much below the speech level after its
 * last word: 140 ms (seven of the check's frames) is longer than the silent closure before a
 * final plosive's burst (up to about 100 ms), so a word still being spoken is not taken for its
 * end, and it holds the word's decay. The audio still on its way from the microphone (a few tens
 * of milliseconds) only matters when the speaker is already quiet, and then it holds no speech.
 */
export const QUIET_END_MS = 140;
/** How often the input level is announced while capturing. */
export const LEVEL_INTERVAL_MS = 200;
/**
 * How much of the audio heard just before "record" a take begins with, once the microphone is
 * open: it covers the steps between the tap and "record", so a speaker who starts at once keeps
 * the first syllable.
 */
export const PRE_ROLL_MS = 100;

// The corpus keeps the voice as the microphone hears it: none of the platform's voice processing
// (echo cancellation, noise suppression, automatic gain), whose gain would also restart with
// every stream. `voiceIsolation` is not in every browser's typings yet.
const RAW_SPEECH_CONSTRAINTS: MediaTrackConstraints & { voiceIsolation?: boolean } = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  voiceIsolation: false,
};

const PROCESSOR_NAME = "vantu-capture";
const FLUSH_WAIT_MS = 100;

// Runs on the audio thread: copies the input in batches of 2048 frames (about 40 ms) so the page
// gets a few dozen messages a second instead of one per 128-frame render quantum.
const WORKLET_SOURCE = `
class VantuCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.batch = new Float32Array(2048);
    this.filled = 0;
    this.port.onmessage = () => {
      this.port.postMessage({ samples: this.batch.slice(0, this.filled), isLast: true });
      this.filled = 0;
    };
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let read = 0;
    while (read < channel.length) {
      const count = Math.min(channel.length - read, this.batch.length - this.filled);
      this.batch.set(channel.subarray(read, read + count), this.filled);
      this.filled += count;
      read += count;
      if (this.filled === this.batch.length) {
        this.port.postMessage({ samples: this.batch, isLast: false }, [this.batch.buffer]);
        this.batch = new Float32Array(2048);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor("${PROCESSOR_NAME}", VantuCapture);
`;

type Sink = { node: AudioNode; flush(): Promise<void> };

/** The capture node on the audio thread; its module must have been added to the context. */
function workletSink(context: AudioContext, onSamples: (chunk: Float32Array) => void): Sink {
  const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    // Stereo microphones are mixed down to the one channel the take keeps.
    channelCount: 1,
    channelCountMode: "explicit",
    channelInterpretation: "speakers",
  });
  let flushed: (() => void) | undefined;
  node.port.onmessage = (event: MessageEvent<{ samples: Float32Array; isLast: boolean }>) => {
    if (event.data.samples.length > 0) onSamples(event.data.samples);
    if (event.data.isLast) flushed?.();
  };
  return {
    node,
    flush: () =>
      new Promise<void>((resolve) => {
        flushed = resolve;
        node.port.postMessage("flush");
        // A suspended context never answers; the take then ends with what has arrived.
        setTimeout(resolve, FLUSH_WAIT_MS);
      }),
  };
}

function scriptProcessorSink(context: AudioContext, onSamples: (chunk: Float32Array) => void): Sink {
  const node = context.createScriptProcessor(2048, 1, 1);
  node.onaudioprocess = (event) => onSamples(event.inputBuffer.getChannelData(0).slice());
  return { node, flush: async () => undefined };
}

/** A new take's compact encoder; none (WAV) when the maker fails. */
function makeEncoder(maker: (() => TakeEncoder) | undefined): TakeEncoder | undefined {
  try {
    return maker?.();
  } catch {
    return undefined;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

type PreparedGraph = { context: AudioContext; hasWorklet: boolean };

async function prepareGraph(): Promise<PreparedGraph> {
  const context = new AudioContext();
  // Started from a tap, the context may still begin suspended; resuming needs no waiting.
  if (context.state === "suspended") void context.resume().catch(() => undefined);
  try {
    const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: "text/javascript" }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    return { context, hasWorklet: true };
  } catch {
    // Older WebViews have no AudioWorklet; the deprecated processor still works there.
    return { context, hasWorklet: false };
  }
}

/** The capture of a browser or of Android's WebView: getUserMedia and Web Audio. */
export const openMicrophoneCapture: OpenCapture = async (onSamples) => {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new Error("this page cannot reach the microphone (it must be served over HTTPS)");
  }
  // The audio graph is set up while the microphone opens, so the capture starts sooner.
  const graph = prepareGraph();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: RAW_SPEECH_CONSTRAINTS });
  } catch (error) {
    void graph.then(({ context }) => context.close()).catch(() => undefined);
    throw error;
  }
  let context: AudioContext | undefined;
  try {
    const prepared = await graph;
    context = prepared.context;
    const source = context.createMediaStreamSource(stream);
    let isClosed = false;
    const deliver = (chunk: Float32Array): void => {
      if (!isClosed) onSamples(chunk);
    };
    const sink = prepared.hasWorklet ? workletSink(context, deliver) : scriptProcessorSink(context, deliver);
    source.connect(sink.node);
    // Chromium only pulls audio through nodes that reach the destination; the sink outputs silence.
    sink.node.connect(context.destination);
    const opened = context;
    return {
      sampleRate: opened.sampleRate,
      flush: () => sink.flush(),
      close: async () => {
        isClosed = true;
        // The microphone goes first: its indicator must go off whatever the graph does.
        stopTracks(stream);
        source.disconnect();
        sink.node.disconnect();
        await opened.close().catch(() => undefined);
      },
    };
  } catch (error) {
    stopTracks(stream);
    void graph.then(({ context: graphContext }) => graphContext.close()).catch(() => undefined);
    throw error;
  }
};

/** A compact encoder of one take, fed with its 16 kHz samples while it is recorded. */
export type TakeEncoder = {
  push(samples: Float32Array): void;
  /** The take's file; rejects when the encoder failed. */
  finish(): Promise<Uint8Array>;
  abort(): void;
};

/** Loads the compact encoder; resolves with none where this device cannot encode that way. */
export type LoadTakeEncoder = () => Promise<(() => TakeEncoder) | undefined>;

/** Ogg Opus through the browser's own encoder, in a module of its own that only opus builds load. */
const loadOggOpusEncoder: LoadTakeEncoder = async () => {
  const opus = await import("./opus/oggOpusEncoder");
  return (await opus.isOggOpusEncoderAvailable()) ? () => new opus.OggOpusTakeEncoder() : undefined;
};

// The build-time setting VITE_AUDIO_FORMAT, checked by vite.config.ts (wav or opus). Compared as
// it is, so that a WAV build leaves the Opus module out altogether.
const buildEncoder: LoadTakeEncoder | undefined =
  import.meta.env.VITE_AUDIO_FORMAT === "opus" ? loadOggOpusEncoder : undefined;

function joinedSamples(parts: readonly Float32Array[]): Float32Array {
  const samples = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    samples.set(part, offset);
    offset += part.length;
  }
  return samples;
}

/** One take's audio, brought to 16 kHz as it arrives, and its input level since the last announcement. */
class TakeAudio {
  private readonly resampler: StreamResampler;
  // The 16 kHz samples are kept beside a compact encoder too: a take whose encoder fails is
  // sent as WAV, so it is not lost.
  private readonly parts: Float32Array[] = [];
  /** The check's frames of the kept samples, measured as they arrive. */
  private readonly frames = new TakeFrames(WAV_SAMPLE_RATE);
  squares = 0;
  count = 0;
  private isFinished = false;
  levelTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    captureRate: number,
    private encoder: TakeEncoder | undefined,
  ) {
    this.resampler = new StreamResampler(captureRate, WAV_SAMPLE_RATE);
  }

  /** Called after each chunk while a stop waits for the take's end to fall quiet. */
  onEndHeard: (() => void) | undefined;

  add(chunk: Float32Array): void {
    for (const sample of chunk) this.squares += sample * sample;
    this.count += chunk.length;
    this.keep(this.resampler.push(chunk));
    this.onEndHeard?.();
  }

  /** Whether the take's last `QUIET_END_MS` hold no speech by the check's rule. */
  isEndQuiet(): boolean {
    return isEndQuiet(
      this.lastSamples(QUIET_END_MS),
      QUIET_END_MS / 1000,
      WAV_SAMPLE_RATE,
      this.frames.speechLevel(),
    );
  }

  /** The last `ms` of the take's 16 kHz samples heard so far (all of them when shorter). */
  private lastSamples(ms: number): Float32Array {
    let wanted = Math.round((WAV_SAMPLE_RATE * ms) / 1000);
    const end: Float32Array[] = [];
    for (let i = this.parts.length - 1; i >= 0 && wanted > 0; i--) {
      const part = this.parts[i]!;
      end.unshift(part.length > wanted ? part.subarray(part.length - wanted) : part);
      wanted -= end[0]!.length;
    }
    return end.length === 1 ? end[0]! : joinedSamples(end);
  }

  /** The whole take's file, Ogg Opus or WAV; the take takes no more audio. */
  async file(): Promise<Uint8Array> {
    this.finishResampling();
    const encoder = this.encoder;
    if (encoder) {
      try {
        return await encoder.finish();
      } catch {
        // The encoder failed on the way: the same audio goes as WAV.
      }
    }
    return this.wav();
  }

  /** Drops the take without writing it. */
  drop(): void {
    this.encoder?.abort();
    this.encoder = undefined;
  }

  private keep(samples: Float32Array): void {
    if (samples.length === 0) return;
    this.parts.push(samples);
    this.frames.push(samples);
    if (!this.encoder) return;
    try {
      this.encoder.push(samples);
    } catch {
      this.drop();
    }
  }

  /** The check of the take's 16 kHz samples, as they are in the file. */
  check(): MeasuredTakeVerdict {
    this.finishResampling();
    return this.frames.verdict();
  }

  private finishResampling(): void {
    if (this.isFinished) return;
    this.isFinished = true;
    this.keep(this.resampler.finish());
  }

  private wav(): Uint8Array {
    return wavOf16kHz(this.parts.length === 1 ? this.parts[0]! : joinedSamples(this.parts));
  }
}

/**
 * The recorder channel inside a browser and inside the Android app's WebView: records the
 * microphone and answers "stop" with the take's file, base64: a 16 kHz mono 16-bit WAV file, or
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

  stop(): Promise<{ value: string; check?: MeasuredTakeVerdict }> {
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
  private async stopTake(): Promise<{ value: string; check: MeasuredTakeVerdict }> {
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
    take.squares = 0;
    take.count = 0;
    this.notifyListeners("inputLevel", { level: Math.min(1, rms) });
  }

  private async finish(
    take: TakeAudio,
    opened: Promise<Capture> | undefined,
  ): Promise<{ value: string; check: MeasuredTakeVerdict }> {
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
    return { value: bytesToBase64(file), check: take.check() };
  }
}
