/*
 * Renders the registration page with scripted service answers and checks what reaches the DOM: the
 * order of boxes and error lines, the accessibility attributes, the spinner, the title bar and the
 * Enter key. Each test starts from `renderSignup`, types by box index, queues an answer and only
 * then presses, because the press is what sends the request. Hints and texts are compared in
 * Mongolian, the language of a fresh `AppState`, unless a test switches it.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppContext } from "../../app/appContext";
import { Navigator } from "../../app/navigator";
import { screens } from "../../wiring/screens";
import { AppState } from "../../provider/appState";
import { nextTask } from "../../test/waitUntil";
import { json } from "../../test/scriptedService";
import { createTestPorts } from "../../test/testPorts";
import { texts } from "../../texts/catalog";
import SignupPage from "./SignupPage";

/**
 * The page is rendered directly, not through the navigator, whose stack holds only the login
 * screen at first. A test that needs a screen to go back from has to push one itself.
 */
function renderSignup() {
  const ports = createTestPorts();
  const appState = new AppState(ports.store);
  const navigator = new Navigator(screens.login, {});
  const view = render(
    <AppContext.Provider value={{ ports, appState, navigator, screens }}>
      <SignupPage />
    </AppContext.Provider>,
  );
  return { ports, appState, navigator, view };
}

/** The boxes (by their hint) and error lines in the order they stand on the screen. */
const PHONE_BOX = `[${texts.signup.phoneHint.mn}]`;
const PASSWORD_BOX = `[${texts.signup.passwordHint.mn}]`;
const REPEAT_BOX = `[${texts.signup.repeatHint.mn}]`;

/**
 * Boxes come in document order: 0 is the phone, 1 the password and 2 the repeated password. `type`
 * relies on these positions.
 */
const boxesOf = (container: HTMLElement): HTMLInputElement[] => [...container.querySelectorAll("input")];

/**
 * One selector matches both boxes and error lines, so the result keeps their order on the page. A
 * box becomes its label in brackets and an error stays bare: a phone box with the error "ph1"
 * yields the bracketed hint, then "ph1".
 */
function layout(container: HTMLElement): string[] {
  return [...container.querySelectorAll("input, .vantu-field-error")].map((node) =>
    node instanceof HTMLInputElement
      ? `[${node.closest("label")?.querySelector(".vantu-field-label")?.textContent ?? ""}]`
      : (node.textContent ?? ""),
  );
}

function type(container: HTMLElement, index: number, value: string): void {
  const box = boxesOf(container)[index];
  if (!box) throw new Error(`no box ${index}`);
  fireEvent.input(box, { target: { value } });
}

/** The texts a box is described by, as a screen reader reads them after its name. */
function descriptionOf(box: HTMLInputElement): string {
  // The attribute holds ids separated by spaces, each naming a block of error lines. The lines of
  // a block and the blocks themselves are joined by a space, so "c1" and "r1" in two blocks read
  // "c1 r1".
  const ids = box.getAttribute("aria-describedby");
  if (ids === null) return "";
  return ids
    .split(" ")
    .map((id) => [...(document.getElementById(id)?.children ?? [])].map((line) => line.textContent).join(" "))
    .join(" ");
}

/**
 * Yields null instead of throwing when the button is absent, so a test can assert that the spinner
 * has taken its place.
 */
const registerButton = (): HTMLElement | null =>
  screen.queryByRole("button", { name: texts.signup.registerButton.mn });

/**
 * Waits one task rather than for the service to be idle, so it also returns while an answer is
 * held back.
 */
async function pressRegister(): Promise<void> {
  const button = registerButton();
  if (!button) throw new Error("no register button");
  await act(async () => {
    button.click();
    // A press does all it can before an answer within promise callbacks.
    await nextTask();
  });
}

describe("registration screen", () => {
  it("shows each refusal's texts under their boxes, repeat-box texts in field order, and replaces them", async () => {
    const { ports, view } = renderSignup();
    const { container } = view;
    act(() => {
      type(container, 0, "99112233");
      type(container, 1, "1234");
      type(container, 2, "1234");
    });
    // The answer names `repassword` before `confirm_password`, yet the page shows c1 and c2 before
    // r1: the page sets the order, not the service. `other` belongs to no box, so its text is not
    // shown.
    ports.service.next(
      json(400, {
        Data: {
          repassword: ["r1"],
          confirm_password: ["c1", "c2"],
          password: ["p1"],
          phone: ["ph1", "ph2"],
          other: ["hidden"],
        },
      }),
    );
    await pressRegister();
    expect(layout(container)).toEqual([
      PHONE_BOX,
      "ph1",
      "ph2",
      PASSWORD_BOX,
      "p1",
      REPEAT_BOX,
      "c1",
      "c2",
      "r1",
    ]);
    // This refusal names only the password, so the phone and repeat errors must go: a refusal
    // replaces the whole set and is not merged into it. The boxes keep their texts, so nothing is
    // typed again.
    ports.service.next(json(400, { Data: { password: ["p2"] } }));
    await pressRegister();
    expect(layout(container)).toEqual([PHONE_BOX, PASSWORD_BOX, "p2", REPEAT_BOX]);
  });

  it("ties each box to the errors under it, so a screen reader tells them with the box", async () => {
    const { ports, view } = renderSignup();
    act(() => ["99112233", "1234", "1234"].forEach((text, index) => type(view.container, index, text)));
    ports.service.next(
      json(400, { Data: { phone: ["ph1", "ph2"], confirm_password: ["c1"], repassword: ["r1"] } }),
    );
    await pressRegister();
    const [phone, password, repeat] = boxesOf(view.container);
    // The repeat box is described by two error blocks, the phone box by one block of two lines.
    // The password box has no errors and so no description.
    expect([phone, password, repeat].map((box) => descriptionOf(box!))).toEqual(["ph1 ph2", "", "c1 r1"]);
    expect([phone, password, repeat].map((box) => box!.getAttribute("aria-invalid"))).toEqual([
      "true",
      null,
      "true",
    ]);
    ports.service.next(json(400, { Data: { password: ["p2"] } }));
    await pressRegister();
    expect(boxesOf(view.container).map(descriptionOf)).toEqual(["", "p2", ""]);
  });

  it("shows the spinner in place of the register button while the request runs", async () => {
    const { ports, view } = renderSignup();
    const { container } = view;
    act(() => {
      type(container, 0, "99112233");
      type(container, 1, "1234");
      type(container, 2, "1234");
    });
    // Holding must come before the press; otherwise the answer could arrive before the spinner is
    // checked.
    ports.service.hold();
    ports.service.next(json(400, { Data: {} }));
    await pressRegister();
    expect(registerButton()).toBeNull();
    expect(container.querySelector(".vantu-spinner")).not.toBeNull();
    // Releasing inside `act` lets React render the end of the request before the button is looked
    // for again.
    await act(async () => {
      ports.service.release();
      await ports.service.idle();
    });
    expect(container.querySelector(".vantu-spinner")).toBeNull();
    expect(registerButton()).not.toBeNull();
  });

  it("has the title and a back arrow that returns to the previous screen, in Kazakh for KAZ", () => {
    const { appState, navigator } = renderSignup();
    // Gives the back arrow a screen to remove: the stack goes from two entries to one, and the
    // promise of the push resolves without a value.
    const pushed = navigator.push(screens.signup);
    act(() => appState.setLanguage("KAZ"));
    const bar = screen.getByRole("banner");
    expect(within(bar).getByRole("heading").textContent).toBe(texts.signup.title.kz);
    act(() => within(bar).getByRole("button", { name: texts.signup.back.kz }).click());
    expect(navigator.stack).toHaveLength(1);
    return expect(pushed).resolves.toBeUndefined();
  });

  it("registers on the keyboard's Enter (Go) key in any box", async () => {
    const { view, ports } = renderSignup();
    act(() => {
      type(view.container, 0, "99112233");
      type(view.container, 1, "123456");
      type(view.container, 2, "123456");
    });
    ports.service.next(json(200, { Data: { Token: "tok", UserID: 9 } }));
    const repeat = boxesOf(view.container)[2]!;
    // All three boxes share one key handler, so Enter in the repeat box stands for the others.
    await act(async () => {
      fireEvent.keyDown(repeat, { key: "Enter" });
      await ports.service.idle();
    });
    expect(ports.service.requests.map((request) => request.path)).toEqual(["/users"]);
    expect(ports.backend.values.get("Token")).toBe("tok");
  });
});
