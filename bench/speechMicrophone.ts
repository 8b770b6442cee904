// What the fake microphone plays for the figures that record speech, again and again: a speaker
// who taps Start, begins reading a sentence (the Kazakh fixture) a moment later and has been quiet
// for about half a second when he taps Save, over the room's hiss.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WAV_SAMPLE_RATE } from "../src/audio/wav";
import { encodeWav } from "../src/test/wavEncoder";
import { readWavSamples } from "../src/test/wavReader";
import { ROOT } from "./benchPage";

export const UPLINK_TAKE_SECONDS = 4;
/** The loop's length, and where in it the sentence begins. */
export const UPLINK_PERIOD_SECONDS = 5;
export const UPLINK_SPEECH_AT = 1.1;
/** Where in that loop the taps fall: Start; Save comes 4 s later. */
export const UPLINK_TAPS = {
  // Save 4.2 s into the loop: the sentence (the fixture's voice ends 2.61 s into it) ended 0.49 s before.
  afterSpeech: 0.2,
  // Save 2.0 s into the fixture, with 0.6 s of unbroken speech still to come: the longest tail.
  duringSpeech: UPLINK_SPEECH_AT + 2.0 - UPLINK_TAKE_SECONDS + UPLINK_PERIOD_SECONDS,
} as const;
export type UplinkTap = keyof typeof UPLINK_TAPS;

/** The fake microphone's file for the uplink figures (it loops): the Kazakh sentence over the hiss. */
export function speechMicrophoneFile(dir: string): string {
  const path = join(dir, "speech.wav");
  const speech = takeFixture("speech-kk-male");
  const hiss = takeFixture("mic-hiss");
  const samples = new Float32Array(UPLINK_PERIOD_SECONDS * WAV_SAMPLE_RATE);
  const speechAt = UPLINK_SPEECH_AT * WAV_SAMPLE_RATE;
  for (let i = 0; i < samples.length; i++)
    samples[i] = ((speech[i - speechAt] ?? 0) + hiss[i % hiss.length]!) / 32768;
  writeFileSync(path, encodeWav(samples, WAV_SAMPLE_RATE));
  return path;
}

export function takeFixture(name: string): Int16Array {
  return readWavSamples(new Uint8Array(readFileSync(join(ROOT, "src/test/fixtures/takes", `${name}.wav`))));
}
