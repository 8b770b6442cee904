// Writing decoded takes as 16 kHz mono 16-bit PCM WAV, the form speech toolkits read directly.

const TAPS = 95;

/** A windowed-sinc low-pass for a cut-off given as a fraction of the sample rate. */
function lowPass(cutoff: number): Float32Array {
  const taps = new Float32Array(TAPS);
  const middle = (TAPS - 1) / 2;
  let sum = 0;
  for (let i = 0; i < TAPS; i++) {
    const x = i - middle;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    const blackman =
      0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (TAPS - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (TAPS - 1));
    taps[i] = sinc * blackman;
    sum += taps[i] ?? 0;
  }
  for (let i = 0; i < TAPS; i++) taps[i] = (taps[i] ?? 0) / sum;
  return taps;
}

/** Brings audio at a whole multiple of 16 kHz (Opus decodes at 48 kHz) down to 16 kHz. */
export function resampleTo16k(samples: Float32Array, sampleRate: number): Float32Array {
  const factor = sampleRate / 16_000;
  if (!Number.isInteger(factor) || factor < 1) throw new Error(`cannot bring ${sampleRate} Hz to 16 kHz`);
  if (factor === 1) return samples;
  // Cut a little below the new Nyquist frequency, so nothing folds back into the speech band.
  const taps = lowPass(0.45 / factor);
  const middle = (TAPS - 1) / 2;
  const out = new Float32Array(Math.floor(samples.length / factor));
  for (let n = 0; n < out.length; n++) {
    const centre = n * factor;
    let value = 0;
    for (let k = 0; k < TAPS; k++) value += (taps[k] ?? 0) * (samples[centre + k - middle] ?? 0);
    out[n] = value;
  }
  return out;
}

export function encodeWav16(samples: Float32Array, sampleRate: number): Buffer {
  const data = samples.length * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + data, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    const clamped = Math.max(-1, Math.min(1, samples[i] ?? 0));
    wav.writeInt16LE(Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767), 44 + i * 2);
  }
  return wav;
}
