import { WebPlugin } from "@capacitor/core";
import type { AudioRecorderPlugin } from "./audioRecorderChannel";
import { bytesToBase64 } from "./base64";
import { encodeWav } from "./wav";

/** A running microphone capture that hands over sample chunks until it is closed. */
export type Capture = {
  /** The rate of the chunks, in Hz (the audio device's, often 48 000 or 44 100). */
  readonly sampleRate: number;
  /** Stops capturing and releases the microphone and the audio graph; chunks still buffered arrive first. */
  close(): Promise<void>;
};

/** Opens the microphone; rejects when it cannot (no permission, no device, insecure page). */
export type OpenCapture = (onSamples: (chunk: Float32Array) => void) => Promise<Capture>;

/** How long a stop keeps capturing, so the last syllable is not cut off. */
export const STOP_TAIL_MS = 300;
/** How often the input level is announced while capturing. */
export const LEVEL_INTERVAL_MS = 200;

// Speech from a phone held in the hand: one channel, and the browser's voice processing on so
// that quiet speakers and noisy rooms still give a usable take.
const SPEECH_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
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

async function workletSink(context: AudioContext, onSamples: (chunk: Float32Array) => void): Promise<Sink> {
  const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: "text/javascript" }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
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

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The capture of a browser or of Android's WebView: getUserMedia and Web Audio. */
export const openMicrophoneCapture: OpenCapture = async (onSamples) => {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new Error("this page cannot reach the microphone (it must be served over HTTPS)");
  }
  const stream = await navigator.mediaDevices.getUserMedia({ audio: SPEECH_CONSTRAINTS });
  let context: AudioContext | undefined;
  try {
    context = new AudioContext();
    // Started from a tap, the context may still begin suspended; resuming needs no waiting.
    if (context.state === "suspended") void context.resume().catch(() => undefined);
    const source = context.createMediaStreamSource(stream);
    let isClosed = false;
    const deliver = (chunk: Float32Array): void => {
      if (!isClosed) onSamples(chunk);
    };
    let sink: Sink;
    try {
      sink = await workletSink(context, deliver);
    } catch {
      // Older WebViews have no AudioWorklet; the deprecated processor still works there.
      sink = scriptProcessorSink(context, deliver);
    }
    source.connect(sink.node);
    // Chromium only pulls audio through nodes that reach the destination; the sink outputs silence.
    sink.node.connect(context.destination);
    const opened = context;
    return {
      sampleRate: opened.sampleRate,
      close: async () => {
        await sink.flush();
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
    void context?.close().catch(() => undefined);
    throw error;
  }
};

type Take = {
  readonly capture: Capture;
  readonly chunks: Float32Array[];
  readonly levelTimer: ReturnType<typeof setInterval>;
};

/**
 * The recorder channel inside a browser and inside the Android app's WebView: records the
 * microphone and answers "stop" with a 16 kHz mono 16-bit WAV file, base64.
 */
export class AudioRecorderWeb extends WebPlugin implements AudioRecorderPlugin {
  private take: Take | undefined;
  private starting: Promise<void> | undefined;
  private stopping: Promise<unknown> | undefined;

  constructor(
    private readonly openCapture: OpenCapture = openMicrophoneCapture,
    private readonly tailMs: number = STOP_TAIL_MS,
  ) {
    super();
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

  stop(): Promise<{ value: string }> {
    // A stop that overtakes a record still opening the microphone must not leave it open.
    const starting = this.starting;
    return starting ? starting.catch(() => undefined).then(() => this.stopTake()) : this.stopTake();
  }

  // Ends the take before its first wait, so a record sent right after starts a new one.
  private async stopTake(): Promise<{ value: string }> {
    const take = this.take;
    if (!take) throw new Error("no recording runs");
    this.take = undefined;
    clearInterval(take.levelTimer);
    const finishing = this.finish(take);
    this.stopping = finishing;
    try {
      return { value: await finishing };
    } finally {
      if (this.stopping === finishing) this.stopping = undefined;
    }
  }

  async isRecording(): Promise<{ value: boolean }> {
    return { value: this.take !== undefined };
  }

  private async begin(): Promise<void> {
    // A record during the last take's tail starts a new take once that one is written.
    if (this.stopping) await this.stopping.catch(() => undefined);
    const chunks: Float32Array[] = [];
    const level = { squares: 0, count: 0 };
    const capture = await this.openCapture((chunk) => {
      chunks.push(chunk);
      for (const sample of chunk) level.squares += sample * sample;
      level.count += chunk.length;
    });
    const levelTimer = setInterval(() => this.announceLevel(level), LEVEL_INTERVAL_MS);
    this.take = { capture, chunks, levelTimer };
  }

  private announceLevel(level: { squares: number; count: number }): void {
    const rms = level.count > 0 ? Math.sqrt(level.squares / level.count) : 0;
    level.squares = 0;
    level.count = 0;
    this.notifyListeners("inputLevel", { level: Math.min(1, rms) });
  }

  private async finish(take: Take): Promise<string> {
    await new Promise((resolve) => setTimeout(resolve, this.tailMs));
    await take.capture.close();
    const length = take.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const samples = new Float32Array(length);
    let offset = 0;
    for (const chunk of take.chunks) {
      samples.set(chunk, offset);
      offset += chunk.length;
    }
    return bytesToBase64(encodeWav(samples, take.capture.sampleRate));
  }
}
