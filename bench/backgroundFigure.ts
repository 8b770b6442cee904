// The background-send figure of the runner: the saves of backgroundSave.ts, with speech in the
// fake microphone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser, registerUser } from "../e2e/harness";
import { backgroundSave } from "./backgroundSave";
import { UPLINK, type Figure } from "./benchPage";
import {
  speechMicrophoneFile,
  UPLINK_PERIOD_SECONDS,
  UPLINK_TAKE_SECONDS,
  UPLINK_TAPS,
} from "./speechMicrophone";

/**
 * Measures in a browser of its own, hands that browser to backgroundSave with a new-user factory
 * and the loop's timing, and turns the two medians returned into two rows. The second row divides
 * slow by fast, so a value near 1 means the network does not delay the next sentence.
 */
export const figure: Figure = {
  name: "background",
  measure: async ({ service }) => {
    const dir = mkdtempSync(join(tmpdir(), "vantu-bench-background-"));
    // The fake microphone's file is set by a launch flag, so the bench's shared browser cannot be
    // used here.
    const speechBrowser = await launchBrowser([
      `--use-file-for-fake-audio-capture=${speechMicrophoneFile(dir)}`,
    ]);
    let figures: Awaited<ReturnType<typeof backgroundSave>>;
    try {
      figures = await backgroundSave(speechBrowser, service, () => registerUser(service), {
        periodSeconds: UPLINK_PERIOD_SECONDS,
        startAt: UPLINK_TAPS.afterSpeech,
        takeSeconds: UPLINK_TAKE_SECONDS,
      });
    } finally {
      // Runs after a failed save too; the browser goes first because its microphone plays a file
      // from dir.
      await speechBrowser.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Bytes per second times 8 / 1000 gives kbit/s: 50,000 becomes 400. backgroundSave throttles
    // with its own SLOW values, so change both together or this label misstates the run.
    const link = `${UPLINK.uploadBytesPerSecond * 8e-3} kbit/s up, ${UPLINK.roundTripMs} ms round trip`;
    return [
      [
        `Save tap to next sentence drawn, send in the background, ${link}`,
        `${figures.slow.toFixed(0)} ms`,
        "≤ 100 ms",
      ],
      [
        "The same, slow network / fast network",
        `${(figures.slow / figures.fast).toFixed(2)} (${figures.slow.toFixed(0)} / ${figures.fast.toFixed(0)} ms)`,
        "≤ 1.1",
      ],
    ];
  },
};
