import { describe, expect, it } from "vitest";
import type { LinkFault } from "./flakyProxy";
import {
  allSent,
  link,
  openThroughProxy,
  readAndSave,
  SEND_NOW,
  stored,
  uploadFaults,
  WAITING,
} from "./flakyLinkKit";
import { waitForSentence } from "./recordingScreen";

// Each test reads takes through a loopback proxy whose link fails as a phone's does, and ends
// with exactly one stored row and one file per take read: none lost, none twice.

describe("takes on a flaky link whose answer or page is lost", () => {
  it.each<{ name: string; fault: LinkFault; isInBackground: boolean; uploads: LinkFault[] }>([
    {
      name: "a reset before the service stored it",
      fault: "reset",
      isInBackground: false,
      uploads: ["reset", "pass"],
    },
    {
      name: "the answer lost after the service stored it",
      fault: "dropAnswer",
      isInBackground: false,
      // Saved in the foreground, the take has no list from before it left: it goes again, and the
      // service answers the second copy as saved.
      uploads: ["dropAnswer", "pass"],
    },
    {
      name: "the answer lost after it was stored, sent in the background",
      fault: "dropAnswer",
      isInBackground: true,
      // The list from before it left tells that it arrived: not sent again.
      uploads: ["dropAnswer"],
    },
  ])("$name: kept, then on the service once", async ({ fault, isInBackground, uploads }) => {
    const { page, context, userId } = await openThroughProxy(isInBackground);
    const from = link().uploads().length;
    link().setRule(({ uploadIndex }) => (uploadIndex === from ? fault : "pass"));
    const sentence = await readAndSave(page);
    await page.getByText(WAITING).waitFor({ timeout: 15_000 });
    await expect.poll(() => link().uploads().length, { timeout: 15_000 }).toBeGreaterThan(from);
    // "Send now" tries at once instead of after the pause.
    await page.getByRole("button", { name: SEND_NOW }).click();
    await allSent(page);
    expect(uploadFaults(from)).toEqual(uploads);
    expect(stored(userId)).toMatchObject({ texts: [sentence], files: [expect.any(String)] });
    await context.close();
  });

  it.each<{ name: string; fault: LinkFault; uploads: LinkFault[] }>([
    { name: "the service stored it", fault: "hold", uploads: ["hold"] },
    { name: "the service did not get it", fault: "holdUnsent", uploads: ["holdUnsent", "pass"] },
  ])(
    "the page closed while the take was out and $name: sent by the next start, stored once",
    async ({ fault, uploads }) => {
      const { page, context, userId } = await openThroughProxy(true);
      const from = link().uploads().length;
      link().setRule(({ uploadIndex }) => (uploadIndex === from ? fault : "pass"));
      const sentence = await readAndSave(page);
      await expect.poll(() => link().uploads().length, { timeout: 15_000 }).toBe(from + 1);
      if (fault === "hold")
        await expect.poll(() => stored(userId).texts, { timeout: 15_000 }).toEqual([sentence]);
      await page.close();
      const next = await context.newPage();
      await next.goto(link().url);
      await waitForSentence(next);
      await expect.poll(() => stored(userId).texts, { timeout: 20_000 }).toEqual([sentence]);
      await allSent(next);
      expect(uploadFaults(from)).toEqual(uploads);
      expect(stored(userId).files).toHaveLength(1);
      await context.close();
    },
  );
});
