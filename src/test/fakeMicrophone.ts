import { vi } from "vitest";
import { AudioRecorderWeb, STOP_TAIL_MS } from "../audio/audioRecorderWeb";
import type { Capture, OpenCapture } from "../audio/microphoneCapture";
import { readWavSamples } from "./wavReader";

/** A microphone whose samples the test feeds; counts opens and closes. */
export class FakeMicrophone {
  opens = 0;
  closes = 0;
  failure: Error | undefined;
  private deliver: ((chunk: Float32Array) => void) | undefined;
  private pendingOpen: (() => void) | undefined;
  isOpenHeld = false;
  /** Samples the audio thread holds until the next flush. */
  held: Float32Array | undefined;

  readonly open: OpenCapture = async (onSamples) => {
    this.opens++;
    if (this.isOpenHeld) await new Promise<void>((resolve) => (this.pendingOpen = resolve));
    if (this.failure) throw this.failure;
    this.deliver = onSamples;
    const capture: Capture = {
      sampleRate: 48_000,
      flush: async () => {
        const held = this.held;
        this.held = undefined;
        if (held) this.deliver?.(held);
      },
      close: async () => {
        this.closes++;
        this.deliver = undefined;
      },
    };
    return capture;
  };

  /** Lets a held open finish. */
  finishOpen(): void {
    this.pendingOpen?.();
  }

  play(samples: Float32Array): void {
    this.deliver?.(samples);
  }

  speak(seconds: number, value = 0.5): void {
    this.deliver?.(new Float32Array(Math.round(48_000 * seconds)).fill(value));
  }

  /** A 200 Hz square wave swinging between ±`amplitude`. */
  hum(seconds: number, amplitude: number): void {
    const chunk = new Float32Array(Math.round(48_000 * seconds));
    for (let i = 0; i < chunk.length; i++) chunk[i] = Math.floor(i / 120) % 2 === 0 ? amplitude : -amplitude;
    this.deliver?.(chunk);
  }
}

/** Stops the take and lets the longest tail pass; the microphone hears nothing more. */
export async function stopAfterTail(recorder: AudioRecorderWeb): Promise<Uint8Array> {
  const stopping = recorder.stop();
  await vi.advanceTimersByTimeAsync(STOP_TAIL_MS);
  return (await stopping).value;
}

/** The samples of a WAV file away from its first and last `edge` samples, where the filter tapers. */
export function middle(wav: Uint8Array, edge = 200): number[] {
  const samples = [...readWavSamples(wav)];
  return samples.slice(edge, samples.length - edge);
}
