/*
 * Pins how the setting is normalised before matching, with case and surrounding spaces ignored,
 * and that an unknown name or a list throws.
 */
import { describe, expect, it } from "vitest";
import { parseAudioFormat } from "./audioFormat";

describe("parseAudioFormat", () => {
  it.each([
    { value: undefined, format: "wav" },
    { value: "", format: "wav" },
    { value: "wav", format: "wav" },
    { value: "opus", format: "opus" },
    { value: " OPUS ", format: "opus" },
  ])("reads $value as $format", ({ value, format }) => {
    expect(parseAudioFormat(value)).toBe(format);
  });

  // The message quotes the raw value, before trimming and lower-casing.
  it.each(["ogg", "mp3", "opus,wav"])("refuses %s, naming the setting", (value) => {
    expect(() => parseAudioFormat(value)).toThrow(
      `VITE_AUDIO_FORMAT must be "wav" or "opus", not "${value}".`,
    );
  });
});
