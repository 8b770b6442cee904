/*
 * Renders the real login page into a DOM with fake ports and checks what a user sees and can
 * press: texts in both languages, the spinner, and the Enter key. `renderLogin` supplies the
 * context the page reads, and the small helpers read labels and button texts or type into a box.
 * Events that change state are wrapped in `act`, so React has redrawn before the next expectation.
 * Tests that look at a running login hold the service first, which keeps the request pending and
 * the spinner on screen.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppContext } from "../../app/appContext";
import { Navigator } from "../../app/navigator";
import { screens } from "../../wiring/screens";
import { AppState } from "../../provider/appState";
import { waitUntil } from "../../test/waitUntil";
import { createTestPorts } from "../../test/testPorts";
import LoginPage from "./LoginPage";

function renderLogin(languageCode = "MN") {
  const ports = createTestPorts();
  const appState = new AppState(ports.store);
  // Set before the page mounts, so a test can show what a new login screen does with a language
  // left over from earlier.
  appState.setLanguage(languageCode);
  // The register button opens `/signup` by name, so the route has to be known here. The page is
  // rendered directly, not through the navigator, and stays mounted when the stack grows.
  const navigator = new Navigator(screens.login, { "/signup": screens.signup });
  const { container } = render(
    <AppContext.Provider value={{ ports, appState, navigator, screens }}>
      <LoginPage />
    </AppContext.Provider>,
  );
  return { ports, appState, navigator, container };
}

/** The boxes' names, as their labels give them. */
const hints = (container: HTMLElement): (string | undefined)[] =>
  [...container.querySelectorAll("input")].map((box) => box.labels?.[0]?.textContent ?? undefined);
/**
 * The spinner is not a button, so during a login the login button's text drops out of this list.
 */
const buttons = (container: HTMLElement): string[] =>
  [...container.querySelectorAll("button")].map((button) => button.textContent ?? "");
/**
 * Setting the value and firing `input` together is what React's handlers react to; assigning the
 * value alone would leave the state's text empty.
 */
const typeInto = (box: Element | undefined, text: string): void => {
  if (box) fireEvent.input(box, { target: { value: text } });
};

describe("login screen", () => {
  it("switches every text to Kazakh when Казах is chosen, and back", () => {
    const { container, appState } = renderLogin();
    // A plain `<select>` has the role `combobox`, and it is the one such element on the page.
    const choice = screen.getByRole("combobox");
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual(["Монгол", "Казах"]);
    act(() => {
      fireEvent.change(choice, { target: { value: "KAZ" } });
    });
    expect(appState.language).toBe("KAZ");
    expect((choice as HTMLSelectElement).value).toBe("KAZ");
    expect(hints(container)).toEqual(["Телефон нөмірі", "Пароль"]);
    expect(buttons(container)).toEqual(["Кіру", "Тіркелу"]);
    act(() => {
      fireEvent.change(choice, { target: { value: "MN" } });
    });
    expect(hints(container)).toEqual(["Утасны дугаар", "Нууц үг"]);
    expect(buttons(container)).toEqual(["Нэвтрэх", "Бүртгүүлэх"]);
  });

  it("puts the spinner in the login button's place while the register button stays", async () => {
    const { container, ports, navigator } = renderLogin();
    const [phone, password] = container.querySelectorAll("input");
    act(() => {
      typeInto(phone, "99112233");
      typeInto(password, "secret");
    });
    // Held before the click: an answer arriving at once would end the loading before the spinner
    // could be seen.
    ports.service.hold();
    await act(async () => {
      screen.getByRole("button", { name: "Нэвтрэх" }).click();
      await waitUntil(() => ports.service.pendingCount === 1, "the login on its way");
    });
    expect(container.querySelector(".vantu-spinner")).not.toBeNull();
    expect(buttons(container)).toEqual(["Бүртгүүлэх"]);
    // Registration stays open during a login, since `isLoading` blocks a second submit and not
    // this button.
    act(() => screen.getByRole("button", { name: "Бүртгүүлэх" }).click());
    expect(navigator.stack.map((entry) => entry.name)).toEqual(["/", "/signup"]);
  });

  it("a new login screen after Kazakh shows Монгол with Mongolian texts, and every pick takes effect", () => {
    const { container, appState } = renderLogin("KAZ");
    const choice = screen.getByRole("combobox") as HTMLSelectElement;
    // Mounting brings the app's code back to MN, in step with the list. Were the list on Монгол
    // with the app still in Kazakh, picking Монгол would change nothing in the list and so fire no
    // event.
    expect([appState.language, choice.value]).toEqual(["MN", "MN"]);
    expect(buttons(container)).toEqual(["Нэвтрэх", "Бүртгүүлэх"]);
    act(() => {
      fireEvent.change(choice, { target: { value: "KAZ" } });
    });
    expect([appState.language, buttons(container)[0]]).toEqual(["KAZ", "Кіру"]);
    act(() => {
      fireEvent.change(choice, { target: { value: "MN" } });
    });
    expect([appState.language, buttons(container)[0]]).toEqual(["MN", "Нэвтрэх"]);
  });

  // Index 0 is the phone box and 1 the password box; both carry the same key handler.
  it.each([0, 1])("signs in on the keyboard's Enter (Go) key in box %i", async (index) => {
    const { container, ports } = renderLogin();
    const boxes = container.querySelectorAll("input");
    act(() => {
      typeInto(boxes[0], "99112233");
      typeInto(boxes[1], "secret");
    });
    ports.service.hold();
    await act(async () => {
      // The event has to bubble, because React listens at the root and not on the box itself.
      boxes[index]?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      await waitUntil(() => ports.service.pendingCount === 1, "the login on its way");
    });
    // Comparing the whole list also shows that one key press sends one request.
    expect(ports.service.requests.map((request) => request.path)).toEqual(["/login"]);
    expect(container.querySelector(".vantu-spinner")).not.toBeNull();
  });
});
