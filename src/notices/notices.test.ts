/*
 * Checks the language rule, the bookkeeping of ProgressNotice, and the notices drawn in the page.
 * ProgressNotice is first run against a recorder, whose log shows what reached the host. The drawn
 * cases put a real host on document.body and read the outcome from the DOM: which nodes exist,
 * which are inert and which element has the focus. A progress notice takes the focus only in an
 * animation frame, so cases that depend on that moment replace the frame functions and run the
 * frame by hand. The body and the globals are shared, so a hook resets them after each drawn case.
 */
import type { NoticeKind } from "./noticeHost";
import { afterEach, describe, expect, it, vi } from "vitest";
import { texts } from "../texts/catalog";
import { htmlLanguage, resolve } from "../texts/pair";
import { NoticeRecorder } from "../test/fakes";
import { ProgressNotice } from "./progressNotice";
import { createWebNoticeHost } from "./webNoticeHost";

/** A page with a focused button, and the notice host drawn over it. */
function pageWithOpener(): {
  page: HTMLElement;
  opener: HTMLButtonElement;
  host: ReturnType<typeof createWebNoticeHost>;
} {
  const page = document.createElement("div");
  const opener = document.createElement("button");
  page.appendChild(opener);
  // ModalLayers marks only the direct children of its root as inert, so the page hangs directly
  // under the body, the element given to the host.
  document.body.appendChild(page);
  const host = createWebNoticeHost(document.body);
  // Focused only after it is attached, since a detached button cannot take the focus. This is the
  // element that should get the focus back later.
  opener.focus();
  return { page, opener, host };
}

/** Animation frames that come only when the test runs them. */
function stubFrames(): { run(): void } {
  const pending = new Map<number, FrameRequestCallback>();
  let lastId = 0;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    // Ids count up and are not reused, so cancelling an old request cannot drop a newer one.
    pending.set(++lastId, callback);
    return lastId;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => pending.delete(id));
  return {
    run() {
      // Copied and cleared before the calls, so a callback that asks for another frame waits for
      // the next run, as in a browser.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(performance.now());
    },
  };
}

describe("language rule", () => {
  // The match is exact: lower-case "mn" and "MN " with a trailing space both get the kz text.
  it.each([
    ["MN", texts.shared.enterPhone.mn],
    ["KAZ", texts.shared.enterPhone.kz],
    ["mn", texts.shared.enterPhone.kz],
    ["", texts.shared.enterPhone.kz],
    ["MN ", texts.shared.enterPhone.kz],
  ])("code %j selects the right text", (code, expected) => {
    expect(resolve(texts.shared.enterPhone, code)).toBe(expected);
  });

  // The tag is not the code in lower case: KAZ gives kk. Lower-case "mn" gives kk as well, so the
  // page's tag agrees with the text the rule above selects.
  it.each([
    ["MN", "mn"],
    ["KAZ", "kk"],
    ["mn", "kk"],
  ])("code %j gives the page the language tag %j", (code, tag) => {
    expect(htmlLanguage(code)).toBe(tag);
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
    // Four calls leave two entries: the repeated show and the repeated hide add nothing to the
    // log.
    expect(host.progressLog).toEqual(["show wait", "hide"]);
  });

  it("hiding one that was never shown does nothing", () => {
    const host = new NoticeRecorder();
    new ProgressNotice(host).hide();
    expect(host.progressLog).toEqual([]);
  });
});

describe("notices drawn in the page", () => {
  // Many checks take the first match in the whole document, so a node left by an earlier case
  // would be found instead. Timers and stubs are undone here rather than in the cases, so that a
  // failing case cannot leave them behind.
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("removes a progress notice hidden right after it was shown, and blocks while shown", () => {
    const host = createWebNoticeHost(document.body);
    const notice = new ProgressNotice(host);
    notice.setMessage(texts.shared.progressWaiting.mn);
    notice.show();
    // Compared with the literal text, so a changed catalog entry fails here too.
    expect(document.querySelector(".vantu-progress")?.textContent).toBe("Түр хүлээнэ үү...");
    notice.hide();
    // No await or frame comes between the hide and this check, so the node has to go
    // synchronously.
    expect(document.querySelector(".vantu-progress")).toBeNull();
    expect(host.isProgressShown()).toBe(false);
  });

  it("colours a notice by its kind and takes it away after the long display time", () => {
    // Must come before the toasts, or their removal would be set on real timers that
    // advanceTimersByTime does not move.
    vi.useFakeTimers();
    const host = createWebNoticeHost(document.body);
    host.toast("saved", "success");
    host.toast("oops", "error");
    // The cast gets a kind outside NoticeKind past the type check; such a notice is still drawn,
    // in a colour of its own.
    host.toast("other", "plain" as unknown as NoticeKind);
    const shown = [...document.querySelectorAll<HTMLElement>(".vantu-toast")];
    expect(shown.map((node) => [node.textContent, node.style.background])).toEqual([
      ["saved", "rgb(45, 187, 84)"],
      ["oops", "rgb(229, 27, 13)"],
      ["other", "rgb(74, 211, 111)"],
    ]);
    // All three toasts were shown at the same faked moment, so one step of 3500 ms covers the
    // display time of each.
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
    document.querySelector<HTMLElement>(".vantu-dialog-backdrop")?.click();
    expect(document.querySelector(".vantu-dialog")).not.toBeNull();
    document.querySelector<HTMLButtonElement>(".vantu-dialog-button")?.click();
    // A promise settles once, so getting 7 also shows that the click on the backdrop had not
    // already resolved it with undefined.
    await expect(fixed).resolves.toBe(7);
    // Without buttons there is no value to choose, so the dialog can end only by being dismissed.
    const loose = host.dialog({ title: "T", content: "C", buttons: [], isDismissible: true });
    document.querySelector<HTMLElement>(".vantu-dialog-backdrop")?.click();
    await expect(loose).resolves.toBeUndefined();
    expect(document.querySelector(".vantu-dialog")).toBeNull();
  });

  it("a dialog takes the focus, makes the page beneath it inert, and gives the focus back", async () => {
    const { page, opener, host } = pageWithOpener();
    const answer = host.dialog({
      title: "T",
      content: "C",
      buttons: [
        { label: "No", value: false },
        { label: "Yes", value: true },
      ],
      isDismissible: false,
    });
    const dialog = document.querySelector<HTMLElement>("[role=dialog]");
    // The first button has the focus as soon as dialog() returns; unlike a progress notice, a
    // dialog waits for no frame.
    expect(document.activeElement?.textContent).toBe("No");
    expect(page.hasAttribute("inert")).toBe(true);
    // Inertness passes down to descendants, so the ancestors are searched as well as the dialog
    // itself.
    expect(dialog?.closest("[inert]")).toBeNull();
    // Live regions are exempt from inertness, because an inert region would be hidden from screen
    // readers and announce nothing.
    expect(document.querySelector("[role=status]")?.hasAttribute("inert")).toBe(false);
    expect(dialog?.getAttribute("aria-labelledby")).toBe(document.querySelector(".vantu-dialog-title")?.id);
    document.querySelectorAll<HTMLButtonElement>(".vantu-dialog-button")[1]?.click();
    await expect(answer).resolves.toBe(true);
    // ModalLayers lifts the inert mark before it moves the focus, as an inert button could not
    // take it. Both steps are done once the answer has arrived.
    expect(page.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("a dialog in both languages tags each paragraph with its language and is described by both", () => {
    const host = createWebNoticeHost(document.body);
    void host.dialog({
      title: "T",
      content: [
        { text: "Монгол", lang: "mn" },
        { text: "Қазақ", lang: "kk" },
      ],
      buttons: [{ label: "OK", value: 1 }],
      isDismissible: false,
    });
    const box = document.querySelector<HTMLElement>("[role=dialog]")!;
    // The description is found through the dialog's aria-describedby, the link a screen reader
    // follows, so both paragraphs have to sit under that one element.
    const description = document.getElementById(box.getAttribute("aria-describedby") ?? "");
    expect(
      [...(description?.children ?? [])].map((part) => [part.getAttribute("lang"), part.textContent]),
    ).toEqual([
      ["mn", "Монгол"],
      ["kk", "Қазақ"],
    ]);
  });

  it("a dismissible dialog closes on Escape", async () => {
    const host = createWebNoticeHost(document.body);
    const answer = host.dialog({
      title: "T",
      content: "C",
      buttons: [{ label: "OK", value: 1 }],
      isDismissible: true,
    });
    // Sent from the focused element and bubbling, as a real key press is, so a listener on any
    // ancestor sees it.
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // The result is undefined rather than the button's 1: Escape counts as dismissal, not as
    // pressing OK.
    await expect(answer).resolves.toBeUndefined();
  });

  it("a progress notice is named by its message, announces it, and holds the focus until hidden", () => {
    // Stubbed before the notice is shown, since the frame is requested during showProgress.
    const frames = stubFrames();
    const { page, opener, host } = pageWithOpener();
    host.showProgress(1, "Saving");
    const notice = document.querySelector<HTMLElement>("[role=alertdialog]");
    const labelId = notice?.getAttribute("aria-labelledby") ?? "";
    expect(document.getElementById(labelId)?.textContent).toBe("Saving");
    expect([...document.querySelectorAll("[role=status]")].map((node) => node.textContent)).toContain(
      "Saving",
    );
    // Blocked from the first moment; the focus follows in the next frame.
    expect(page.hasAttribute("inert")).toBe(true);
    // The button was blurred without a new target, which leaves the body as the active element
    // until the frame runs.
    expect(document.activeElement).toBe(document.body);
    frames.run();
    expect(notice?.contains(document.activeElement)).toBe(true);
    host.hideProgress(1);
    expect(page.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
    // The exact list fixes the number of status regions at two and shows that hiding clears the
    // announced message.
    expect([...document.querySelectorAll("[role=status]")].map((node) => node.textContent)).toEqual(["", ""]);
  });

  it("a progress notice hidden before its frame gives the focus back and never takes it later", () => {
    const frames = stubFrames();
    const { page, opener, host } = pageWithOpener();
    const focused: Element[] = [];
    // Added after the button took its first focus, so the list holds only what the notice causes.
    document.addEventListener("focusin", (event) => focused.push(event.target as Element));
    host.showProgress(1, "Saving");
    host.hideProgress(1);
    expect(document.activeElement).toBe(opener);
    expect(page.hasAttribute("inert")).toBe(false);
    // Closing the notice cancelled its frame request, so this run has nothing left to call.
    frames.run();
    // The single entry is the focus handed back to the button; an entry for the notice would mean
    // it took the focus after being hidden.
    expect(focused).toEqual([opener]);
    // Shown anew in the same frame: that notice takes the focus.
    host.showProgress(2, "Again");
    frames.run();
    expect(document.querySelector("[role=alertdialog]")?.contains(document.activeElement)).toBe(true);
    host.hideProgress(2);
    expect(document.activeElement).toBe(opener);
  });

  it("a progress notice shown while nothing had the focus leaves it with the page, not in its node", () => {
    // A new screen: the notice comes before anything took the focus.
    const frames = stubFrames();
    const host = createWebNoticeHost(document.body);
    const focused: Element[] = [];
    document.addEventListener("focusin", (event) => focused.push(event.target as Element));
    host.showProgress(1, "Fetching");
    frames.run();
    // Looked up while the notice is shown, because after the hide the query would no longer find
    // it.
    const box = document.querySelector("[role=alertdialog]")?.firstElementChild;
    expect(document.activeElement).toBe(box);
    host.hideProgress(1);
    expect(box?.isConnected).toBe(false);
    expect(document.activeElement).toBe(document.body);
    // The box is the only entry: the body was the opener, and it regains the focus through the
    // node's removal, without a focus call.
    expect(focused).toEqual([box]);
  });

  it("the focus goes back to the first opener through notices that follow one another", () => {
    // A save's notice goes and the fetch's notice comes before a frame is drawn.
    const frames = stubFrames();
    const { opener, host } = pageWithOpener();
    host.showProgress(1, "Saving");
    frames.run();
    host.hideProgress(1);
    // The first hide has already put the focus back on the button, so the second notice also opens
    // with the button focused and can return to it.
    host.showProgress(2, "Fetching");
    frames.run();
    expect(document.querySelector("[role=alertdialog]")?.contains(document.activeElement)).toBe(true);
    host.hideProgress(2);
    expect(document.activeElement).toBe(opener);
  });

  // With the frame run, the notice itself holds the focus when it is hidden. Without it, the body
  // does and a focus request is still pending. The dialog has to get the focus either way.
  it.each([
    { name: "after its frame", isFrameRun: true },
    { name: "before its frame", isFrameRun: false },
  ])(
    "a progress notice over a dialog, hidden $name, hands the focus to the dialog",
    async ({ isFrameRun }) => {
      const frames = stubFrames();
      const { page, host } = pageWithOpener();
      const answer = host.dialog({
        title: "T",
        content: "C",
        buttons: [{ label: "OK", value: 1 }],
        isDismissible: false,
      });
      const backdrop = document.querySelector<HTMLElement>(".vantu-dialog-backdrop");
      expect(document.activeElement?.textContent).toBe("OK");
      host.showProgress(1, "Saving");
      // The dialog lets the focus go at once, so Enter cannot press its button beneath the notice.
      expect(backdrop?.hasAttribute("inert")).toBe(true);
      expect(page.hasAttribute("inert")).toBe(true);
      expect(document.activeElement).toBe(document.body);
      if (isFrameRun) {
        frames.run();
        expect(document.querySelector("[role=alertdialog]")?.contains(document.activeElement)).toBe(true);
      }
      // The dialog is now the top layer, so its own focus target is chosen and the notice's opener
      // is not consulted.
      host.hideProgress(1);
      expect(backdrop?.hasAttribute("inert")).toBe(false);
      expect(document.activeElement?.textContent).toBe("OK");
      // In the row that skipped the earlier frame, this shows that the cancelled request does not
      // pull the focus away from OK.
      frames.run();
      expect(document.activeElement?.textContent).toBe("OK");
      (document.activeElement as HTMLButtonElement).click();
      await expect(answer).resolves.toBe(1);
    },
  );

  // Frames are not stubbed here: everything up to the hide runs in one go, so no real frame can
  // come in between.
  it("a dialog opened under a progress notice gets the focus once the notice goes", async () => {
    const host = createWebNoticeHost(document.body);
    host.showProgress(1, "Saving");
    const answer = host.dialog({
      title: "T",
      content: "C",
      buttons: [{ label: "OK", value: 1 }],
      isDismissible: false,
    });
    // The progress notice ranks above dialogs whatever the order of opening, so even a newer
    // dialog starts inert and without the focus.
    expect(document.querySelector(".vantu-dialog-backdrop")?.hasAttribute("inert")).toBe(true);
    host.hideProgress(1);
    expect(document.querySelector(".vantu-dialog-backdrop")?.hasAttribute("inert")).toBe(false);
    // Nothing focused this dialog when it opened; the focus comes from closing the notice, which
    // passes it to the layer now on top.
    expect(document.activeElement?.textContent).toBe("OK");
    (document.activeElement as HTMLButtonElement).click();
    await expect(answer).resolves.toBe(1);
  });
});
