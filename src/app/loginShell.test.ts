/*
 * Runs the static login form's inline script in a test DOM and checks when the form appears, how
 * it reacts to input and what it hands to the app. Each test sets up localStorage first, because
 * the script decides between writing the form and preloading files the moment it runs. loadShell
 * then executes the script and returns the form or null, the test acts on the form through DOM
 * events, and takeShell collects the result and removes it. The document, localStorage and window
 * are shared by all tests, so the cleanup after each one keeps a stored login or leftover form
 * from deciding the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LOGIN_FLAG_KEY } from "../platform/loginFlag";
import { texts } from "../texts/catalog";
import {
  carryShellInto,
  loginShellHtml,
  SHELL_ID,
  takeShell,
  withFirstScreenPreloads,
  type FirstScreenPreload,
} from "./loginShell";

/** Runs the static form's script where index.html holds it, as the browser does while parsing. */
function loadShell(logoUrl = "/logo.png", preloads: readonly FirstScreenPreload[] = []): HTMLElement | null {
  // A script element created by parsing innerHTML never executes, so the template only serves to
  // extract the source text, which is run by hand below.
  const template = document.createElement("template");
  template.innerHTML = withFirstScreenPreloads(loginShellHtml(logoUrl), preloads);
  const source = template.content.querySelector("script");
  const script = document.createElement("script");
  document.body.append(script, Object.assign(document.createElement("div"), { id: "root" }));
  // An own property hides the prototype's getter, which gives null outside a running script
  // element. It must be configurable, or the delete below would fail and the getter stay hidden.
  Object.defineProperty(document, "currentScript", { value: script, configurable: true });
  try {
    new Function(source?.textContent ?? "")();
  } finally {
    Reflect.deleteProperty(document, "currentScript");
  }
  // Null means the script found a stored login and returned before inserting the form.
  return document.getElementById(SHELL_ID);
}

function box<T extends HTMLElement>(root: ParentNode, name: string): T {
  const found = root.querySelector<T>(`[name="${name}"]`);
  if (!found) throw new Error(`no box named ${name}`);
  return found;
}

// Preload links go into the head and the language switch changes the root element's lang, so
// emptying the body alone would leave both behind.
afterEach(() => {
  document.body.replaceChildren();
  document.head.querySelectorAll("link").forEach((link) => link.remove());
  document.documentElement.lang = "mn";
  localStorage.clear();
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe("static login form", () => {
  const android = (): void => void Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
  it.each([
    { name: "a first start in a browser", setUp: () => undefined, isShown: true },
    { name: "a first start in the Android app", setUp: android, isShown: true },
    {
      name: "the Android app after a log-out",
      // The script takes only "1" in this flag as a stored login, so "0" still shows the form.
      setUp: () => (android(), localStorage.setItem(LOGIN_FLAG_KEY, "0")),
      isShown: true,
    },
    {
      name: "a stored login in a browser",
      // The script compares getItem with null, so the key's presence decides and not its value.
      setUp: () => localStorage.setItem("CapacitorStorage.Token", ""),
      isShown: false,
    },
    {
      name: "a stored login in the Android app",
      setUp: () => (android(), localStorage.setItem(LOGIN_FLAG_KEY, "1")),
      isShown: false,
    },
  ])("is in the page for $name: $isShown", ({ setUp, isShown }) => {
    setUp();
    expect(loadShell() !== null).toBe(isShown);
  });

  it.each([
    {
      name: "with a stored login",
      token: "t",
      expected: [
        ["modulepreload", "/m.js", null],
        ["preload", "/m.css", "style"],
      ],
    },
    { name: "without one", token: undefined, expected: [] },
  ])("preloads the first screens' files $name", ({ token, expected }) => {
    if (token !== undefined) localStorage.setItem("CapacitorStorage.Token", token);
    loadShell("/logo.png", [
      ["/m.js", "script"],
      ["/m.css", "style"],
    ]);
    // The suffix selector matches both "preload" and "modulepreload". A script entry gets the
    // latter with no "as" attribute, hence the null expected for /m.js.
    const links = [...document.head.querySelectorAll<HTMLLinkElement>("link[rel$=preload]")];
    expect(links.map((link) => [link.rel, link.getAttribute("href"), link.getAttribute("as")])).toEqual(
      expected,
    );
  });

  it("switches its texts to Kazakh when Kazakh is chosen, and back", () => {
    const shell = loadShell();
    if (!shell) throw new Error("the form is not shown");
    const language = box<HTMLSelectElement>(shell, "language");
    const choose = (code: string): void => {
      language.value = code;
      // Setting a value from code fires no event, and the script listens on the form's outer
      // element, so the change has to be dispatched and has to bubble.
      language.dispatchEvent(new Event("change", { bubbles: true }));
    };
    choose("KAZ");
    const loginButton = shell.querySelector('[data-action="login"]');
    expect(loginButton?.textContent).toBe(texts.login.loginButton.kz);
    expect(shell.querySelector('[data-action="register"]')?.textContent).toBe(texts.login.registerButton.kz);
    expect(box(shell, "phone").getAttribute("placeholder")).toBe(texts.login.phoneHint.kz);
    expect(box(shell, "password").getAttribute("aria-label")).toBe(texts.login.passwordHint.kz);
    expect(language.getAttribute("aria-label")).toBe(texts.login.languageLabel.kz);
    expect(document.documentElement.lang).toBe("kk");
    choose("MN");
    // The button found earlier can be checked again because the switch rewrites textContent in
    // place and keeps the elements.
    expect(loginButton?.textContent).toBe(texts.login.loginButton.mn);
    expect(document.documentElement.lang).toBe("mn");
  });

  it("hands over what was typed, the language and the tapped button, and leaves the page", () => {
    const shell = loadShell();
    const phone = shell?.querySelector<HTMLInputElement>('[name="phone"]');
    const password = shell?.querySelector<HTMLInputElement>('[name="password"]');
    const language = shell?.querySelector<HTMLSelectElement>('[name="language"]');
    if (!phone || !password || !language) throw new Error("the form is incomplete");
    phone.value = "99112233";
    password.value = "нууц үг";
    language.value = "KAZ";
    // The click only records data-action on the outer element; takeShell reads it from there.
    shell?.querySelector<HTMLButtonElement>('[data-action="login"]')?.click();
    expect(takeShell()).toEqual({
      phone: "99112233",
      password: "нууц үг",
      language: "KAZ",
      action: "login",
      focus: undefined,
    });
    expect(document.getElementById(SHELL_ID)).toBeNull();
    expect(takeShell()).toBeUndefined();
  });

  it("hands over a login for Enter (Go) in a box", () => {
    const shell = loadShell();
    const phone = shell?.querySelector<HTMLInputElement>('[name="phone"]');
    if (!phone) throw new Error("the form is incomplete");
    phone.value = "99112233";
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    phone.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(takeShell()).toMatchObject({ phone: "99112233", action: "login" });
  });

  it("hands over nothing when it is not in the page", () => {
    localStorage.setItem("CapacitorStorage.Token", "t");
    loadShell();
    expect(takeShell()).toBeUndefined();
  });

  it("moves the typed texts, the focus and the caret into the app's boxes before it leaves", () => {
    const shell = loadShell();
    if (!shell) throw new Error("the form is not shown");
    const phone = box<HTMLInputElement>(shell, "phone");
    phone.value = "991";
    phone.focus();
    // Selects the middle character of "991", so a caret merely put at the start or end would not
    // pass.
    phone.setSelectionRange(1, 2);
    const app = document.createElement("main");
    app.innerHTML =
      '<input name="phone" /><input name="password" type="password" /><select name="language"><option value="MN"></option><option value="KAZ"></option></select>';
    // An element outside the document cannot take the focus, so the app's boxes must be attached
    // before the takeover.
    document.body.append(app);
    let wasShellInPage = false;
    const handoff = takeShell(document, (taken) => {
      wasShellInPage = document.getElementById(SHELL_ID) !== null;
      carryShellInto(app, taken);
    });
    expect(wasShellInPage).toBe(true);
    expect(handoff?.focus).toMatchObject({ field: "phone", selectionStart: 1, selectionEnd: 2 });
    const appPhone = box<HTMLInputElement>(app, "phone");
    expect(document.activeElement).toBe(appPhone);
    expect([appPhone.value, appPhone.selectionStart, appPhone.selectionEnd]).toEqual(["991", 1, 2]);
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });

  it("writes its texts escaped", () => {
    // Each quote is written as &#34;, so the parser reads the whole string back as the src value;
    // unescaped, the first quote would end src and onerror would become an attribute.
    const shell = loadShell('/a"b.png" onerror="x');
    expect(shell?.querySelector("img")?.getAttribute("src")).toBe('/a"b.png" onerror="x');
    expect(shell?.querySelector("img")?.hasAttribute("onerror")).toBe(false);
  });
});
