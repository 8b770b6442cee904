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
