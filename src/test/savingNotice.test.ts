import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STANDARD_TIME_LIMITS } from "../api/serviceClient";
import { nextTask, waitUntil } from "./waitUntil";
import { json, silent, text, type ScriptedAnswer } from "./scriptedService";
import { sentence, voiceScreen } from "./voiceScreen";

// Whatever the service does with an upload, the saving notice ends: a silent service at the
// upload's time limit, a redirect at once. Both keep the take on the phone for a later try.

const SAVING = "Мэдээллийг хадгалж байна. Түр хүлээнэ үү...";
const KEPT = "Бичлэгийг одоогоор илгээж чадсангүй. Утсанд хадгалсан бөгөөд дараа нь өөрөө илгээнэ.";

beforeEach(() => {
  // Installed before the screen exists, so the upload's time limit is scheduled on the clock the
  // test moves.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the saving notice of an upload that gets no usable answer", () => {
  it.each<{ name: string; answer: ScriptedAnswer; endsAfterMs: number }>([
    { name: "a silent service", answer: silent, endsAfterMs: STANDARD_TIME_LIMITS.uploadMs },
    {
      name: "a redirect to where it would be read as saved",
      answer: { ...json(302, { Data: "Successfully added record." }), headers: { location: "/v1/saved" } },
      endsAfterMs: 0,
    },
    { name: "a redirect without a body", answer: text(307, ""), endsAfterMs: 0 },
  ])("$name: ends within the time limit, the take kept for later", async ({ answer, endsAfterMs }) => {
    const screen = voiceScreen({ next: (_request, call) => sentence(call + 1), records: () => answer });
    await screen.state.fetchSentences();
    const { noticeRecorder } = screen.ports;
    screen.ports.fakeRecorder.stopReply = { value: "AAEC/w==" };
    screen.state.recording = true;
    screen.state.save();
    // The fake recorder and store answer within promise callbacks: by the next task the take
    // has been stopped and its upload started.
    await nextTask();
    if (endsAfterMs > 0) {
      expect(noticeRecorder.progressMessage).toBe(SAVING);
      await vi.advanceTimersByTimeAsync(endsAfterMs - 1);
      expect(noticeRecorder.isProgressShown(), "not before the limit").toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    }
    await waitUntil(() => expect(noticeRecorder.texts).toContain(KEPT));
    expect(noticeRecorder.isProgressShown()).toBe(false);
    expect(screen.state.waitingCount).toBe(1);
    expect(screen.requestsTo("records")).toHaveLength(1);
    screen.state.dispose();
  });
});
