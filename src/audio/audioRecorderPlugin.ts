import { registerPlugin } from "@capacitor/core";
import { AUDIO_CHANNEL, type AudioRecorderPlugin } from "./audioRecorderChannel";

const loadWebRecorder = (): Promise<AudioRecorderPlugin> =>
  import("./audioRecorderWeb").then(({ AudioRecorderWeb }) => new AudioRecorderWeb());

/**
 * The recorder channel. The Android app records inside its WebView with the same Web Audio
 * implementation as a browser, so both platforms load it (on first use, off the start-up path).
 */
export const audioRecorder = registerPlugin<AudioRecorderPlugin>(AUDIO_CHANNEL, {
  web: loadWebRecorder,
  android: loadWebRecorder,
});
