import { afterEach, describe, expect, it } from "vitest";
import { loginShellHtml, SHELL_ID, takeShell } from "./loginShell";

/** Writes the static form into the page and runs its script, as the browser does on load. */
function loadShell(): HTMLElement | null {
  const html = loginShellHtml("/logo.png");
  const template = document.createElement("template");
  template.innerHTML = html;
  const script = template.content.querySelector("script")?.textContent ?? "";
  template.content.querySelector("script")?.remove();
  document.body.append(template.content);
  new Function(script)();
  return document.getElementById(SHELL_ID);
}

afterEach(() => {
  document.body.replaceChildren();
  document.head.querySelectorAll("style").forEach((node) => node.remove());
  localStorage.clear();
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe("static login form", () => {
  it.each([
    { name: "a first start in a browser", setUp: () => undefined, isShown: true },
    {
      name: "a stored login",
      setUp: () => localStorage.setItem("CapacitorStorage.Token", ""),
      isShown: false,
    },
    {
      name: "the Android app",
      setUp: () => Object.assign(window, { Capacitor: { isNativePlatform: () => true } }),
      isShown: false,
    },
  ])("is shown for $name: $isShown", ({ setUp, isShown }) => {
    setUp();
    const shell = loadShell();
    expect(shell !== null && !shell.hidden).toBe(isShown);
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
    shell?.querySelector<HTMLButtonElement>('[data-action="login"]')?.click();
    expect(takeShell()).toEqual({ phone: "99112233", password: "нууц үг", language: "KAZ", action: "login" });
    expect(document.getElementById(SHELL_ID)).toBeNull();
    expect(takeShell()).toBeUndefined();
  });

  it("hands over a login for Enter (Go) in a box", () => {
    const shell = loadShell();
    const phone = shell?.querySelector<HTMLInputElement>('[name="phone"]');
    if (!phone) throw new Error("the form is incomplete");
    phone.value = "99112233";
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    phone.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(takeShell()).toMatchObject({ phone: "99112233", action: "login" });
  });

  it("hands over nothing when it was never shown, and still leaves the page", () => {
    localStorage.setItem("CapacitorStorage.Token", "t");
    document.body.insertAdjacentHTML("beforeend", `<div id="${SHELL_ID}" hidden></div>`);
    expect(takeShell()).toBeUndefined();
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });

  it("writes its texts escaped", () => {
    expect(loginShellHtml('/a"b.png')).toContain('src="/a&#34;b.png"');
  });
});
