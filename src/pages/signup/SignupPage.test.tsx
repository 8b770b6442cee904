import { act, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppContext } from "../../app/appContext";
import { Navigator } from "../../app/navigator";
import { screens } from "../../app/screens";
import { AppState } from "../../provider/appState";
import { settle } from "../../test/fakes";
import { json } from "../../test/scriptedService";
import { createTestPorts } from "../../test/testPorts";
import { texts } from "../../texts/catalog";
import SignupPage from "./SignupPage";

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

function layout(container: HTMLElement): string[] {
  return [...container.querySelectorAll("ion-input, .vantu-field-error")].map((node) =>
    node.tagName === "ION-INPUT"
      ? `[${(node as HTMLElement & { label?: string }).label ?? ""}]`
      : (node.textContent ?? ""),
  );
}

function type(container: HTMLElement, index: number, value: string): void {
  const box = container.querySelectorAll("ion-input")[index];
  if (!box) throw new Error(`no box ${index}`);
  box.dispatchEvent(new CustomEvent("ionInput", { detail: { value } }));
}

async function pressRegister(container: HTMLElement): Promise<void> {
  const button = container.querySelector("ion-button");
  if (!button) throw new Error("no register button");
  await act(async () => {
    (button as HTMLElement).click();
    await settle();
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
    await pressRegister(container);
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
    ports.service.next(json(400, { Data: { password: ["p2"] } }));
    await pressRegister(container);
    expect(layout(container)).toEqual([PHONE_BOX, PASSWORD_BOX, "p2", REPEAT_BOX]);
  });

  it("shows the spinner in place of the register button while the request runs", async () => {
    const { ports, view } = renderSignup();
    const { container } = view;
    act(() => {
      type(container, 0, "99112233");
      type(container, 1, "1234");
      type(container, 2, "1234");
    });
    ports.service.hold();
    ports.service.next(json(400, { Data: {} }));
    await pressRegister(container);
    expect(container.querySelector("ion-button")).toBeNull();
    expect(container.querySelector("ion-spinner")).not.toBeNull();
    await act(async () => {
      ports.service.release();
      await settle();
    });
    expect(container.querySelector("ion-spinner")).toBeNull();
    expect(container.querySelector("ion-button")).not.toBeNull();
  });

  it("has the title and a back arrow that returns to the previous screen, in Kazakh for KAZ", () => {
    const { appState, navigator } = renderSignup();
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
    const repeat = view.container.querySelectorAll("ion-input")[2];
    await act(async () => {
      repeat?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      await settle();
    });
    expect(ports.service.requests.map((request) => request.path)).toEqual(["/users"]);
    expect(ports.backend.values.get("Token")).toBe("tok");
  });
});
