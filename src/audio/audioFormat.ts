/** How the recorder encodes a take: a 16 kHz mono 16-bit WAV file, or Ogg Opus of the same audio. */
export type AudioFormat = "wav" | "opus";

const FORMATS: readonly AudioFormat[] = ["wav", "opus"];

/**
 * The take format named by the build-time setting VITE_AUDIO_FORMAT: "wav" when unset or empty.
 * Any other value is refused, so a mistyped build fails instead of quietly sending WAV.
 */
export function parseAudioFormat(value: string | undefined): AudioFormat {
  const text = (value ?? "").trim().toLowerCase();
  if (text === "") return "wav";
  const format = FORMATS.find((name) => name === text);
  if (!format) {
    throw new Error(`VITE_AUDIO_FORMAT must be "wav" or "opus", not "${value ?? ""}".`);
  }
  return format;
}
