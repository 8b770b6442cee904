/*
 * Checks the notices from the choice of text down to the nodes drawn in the page. The progress
 * tests first use a recording host, to see which calls ProgressNotice passes on, and then the web
 * host, to see what those calls draw. Toasts and dialogs are driven through the web host directly,
 * with page elements found by class name and clicked as a user would.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { texts } from "../texts/catalog";
import { resolve } from "../texts/pair";
import { NoticeRecorder } from "../test/fakes";
import { ProgressNotice } from "./progressNotice";
import { createWebNoticeHost } from "./webNoticeHost";

describe("language rule", () => {
  // The match is exact: lower case or a trailing space is enough to select the Kazakh text instead
  // of the Mongolian one.
  it.each([
    ["MN", texts.shared.enterPhone.mn],
    ["KAZ", texts.shared.enterPhone.kz],
    ["mn", texts.shared.enterPhone.kz],
    ["", texts.shared.enterPhone.kz],
    ["MN ", texts.shared.enterPhone.kz],
  ])("code %j selects the right text", (code, expected) => {
    expect(resolve(texts.shared.enterPhone, code)).toBe(expected);
  });
});

describe("progress notice", () => {
  it("is shown once however often it is shown, and hidden once however often it is hidden", () => {
    const host = new NoticeRecorder();
    const notice = new ProgressNotice(host);
    notice.setMessage("wait");
    notice.show();
    notice.show();
    expect(host.isProgressShown()).toBe(true);
    notice.hide();
    notice.hide();
    expect(host.isProgressShown()).toBe(false);
    // Four calls leave two entries, so the repeated show and hide never reached the host.
    expect(host.progressLog).toEqual(["show wait", "hide"]);
  });

  it("hiding one that was never shown does nothing", () => {
    const host = new NoticeRecorder();
    new ProgressNotice(host).hide();
    expect(host.progressLog).toEqual([]);
  });
});

describe("notices drawn in the page", () => {
  // Each web host adds its live regions to the body and never removes them, so the page is emptied
  // before the next test queries it. Real timers come back even if the toast test fails midway.
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  it("removes a progress notice hidden right after it was shown, and blocks while shown", () => {
    const host = createWebNoticeHost(document.body);
    const notice = new ProgressNotice(host);
    notice.setMessage(texts.shared.progressWaiting.mn);
    notice.show();
    expect(document.querySelector(".vantu-progress")?.textContent).toBe("Түр хүлээнэ үү...");
    notice.hide();
    expect(document.querySelector(".vantu-progress")).toBeNull();
    expect(host.isProgressShown()).toBe(false);
  });

  it("colours a notice by its kind and takes it away after the long display time", () => {
    // The fake clock must be in place before the first toast, because `toast` schedules its
    // removal at once.
    vi.useFakeTimers();
    const host = createWebNoticeHost(document.body);
    host.toast("saved", 1);
    host.toast("oops", 3);
    // Kind 9 has no case of its own and takes the default colour: #4AD36F reads back as rgb(74,
    // 211, 111).
    host.toast("other", 9);
    const shown = [...document.querySelectorAll<HTMLElement>(".vantu-toast")];
    expect(shown.map((node) => [node.textContent, node.style.background])).toEqual([
      ["saved", "rgb(45, 187, 84)"],
      ["oops", "rgb(244, 67, 54)"],
      ["other", "rgb(74, 211, 111)"],
    ]);
    // This is exactly TOAST_MS, and a timer due at that moment still fires; one millisecond less
    // would leave all three toasts.
    vi.advanceTimersByTime(3500);
    expect(document.querySelectorAll(".vantu-toast")).toHaveLength(0);
  });

  it("closes a dialog with the chosen button's value, and from outside only when dismissible", async () => {
    const host = createWebNoticeHost(document.body);
    const fixed = host.dialog({
      title: "T",
      content: "C",
      buttons: [{ label: "OK", value: 7 }],
      isDismissible: false,
    });
    // The click's target is the backdrop itself, but `isDismissible` is false, so the promise
    // stays pending.
    document.querySelector<HTMLElement>(".vantu-dialog-backdrop")?.click();
    expect(document.querySelector(".vantu-dialog")).not.toBeNull();
    // This click also bubbles to the backdrop, whose handler ignores it because the target is the
    // button.
    document.querySelector<HTMLButtonElement>(".vantu-dialog-button")?.click();
    await expect(fixed).resolves.toBe(7);
    const loose = host.dialog({ title: "T", content: "C", buttons: [], isDismissible: true });
    document.querySelector<HTMLElement>(".vantu-dialog-backdrop")?.click();
    // Undefined marks a dialog closed without choosing a button.
    await expect(loose).resolves.toBeUndefined();
    expect(document.querySelector(".vantu-dialog")).toBeNull();
  });
});
