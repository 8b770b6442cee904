// The build's config loads this module: its imports name their files, as Node's own loader needs.
import { texts } from "../texts/catalog.ts";
import { LOGIN_FLAG_KEY } from "../platform/loginFlag.ts";
import { earlyRequestScript } from "../api/earlyRequest.ts";
import { SHELL_ID } from "./shellId.ts";

/**
 * A static copy of the login screen, written into index.html at build time, so a phone shows a
 * usable login form before the app's code has loaded. The app takes it over when its own login
 * screen appears: what was typed, the language chosen and a button tapped in the meantime carry
 * over (see takeShell). Every start begins in Mongolian, so the copy is in Mongolian.
 */
export { SHELL_ID };

/** What the user did in the static copy before the app took over. */
export type ShellHandoff = {
  readonly phone: string;
  readonly password: string;
  readonly language: string;
  readonly action: "login" | "register" | undefined;
  /** The box that had the focus when the app took over; undefined when none had it. */
  readonly focus?: ShellFocus | undefined;
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

// Looks like the app's login screen: the brand green as a fill under its darkest shade as text,
// its darker shade as text and line on white, boxes with a visible border, thumb-sized controls.
const SHELL_CSS = `
#${SHELL_ID}{position:fixed;inset:0;z-index:50;overflow-y:auto;background:#fff;font-family:Roboto,"Noto Sans","Helvetica Neue",Arial,sans-serif;color:#212121}
#${SHELL_ID} form{display:flex;flex-direction:column;gap:16px;padding:24px}
#${SHELL_ID} h1{position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
#${SHELL_ID} img{display:block;margin:0 auto;width:min(60vw,240px);height:auto}
#${SHELL_ID} input,#${SHELL_ID} select{font:inherit;font-size:16px;padding:16px 14px;border:1px solid #8a8a8a;border-radius:4px;background:#fff;color:inherit;box-sizing:border-box;width:100%}
#${SHELL_ID} select{padding:12px;min-height:48px}
#${SHELL_ID} button{font:inherit;font-size:14px;font-weight:500;letter-spacing:.06em;min-height:48px;border-radius:4px;border:1px solid #1e7b37;padding:0 16px;margin:4px 2px}
#${SHELL_ID} .is-filled{background:#2dbb54;border-color:#2dbb54;color:#0a2912;box-shadow:0 3px 1px -2px rgb(0 0 0/20%),0 2px 2px 0 rgb(0 0 0/14%)}
#${SHELL_ID} .is-outlined{background:#fff;color:#1e7b37}
#${SHELL_ID} button[aria-busy=true]{opacity:.6}
`;

/**
 * Decides, as the page is parsed, whether the copy is written into it at all: only when no login
 * is stored. In a browser the store is localStorage itself (`CapacitorStorage.Token`); inside the
 * Android app it lives in native storage, which a page script cannot read before the app's code
 * runs, so the app mirrors "a login is stored" into localStorage (`LOGIN_FLAG_KEY`, see
 * platform/loginFlag.ts). With a login stored the copy is never parsed nor laid out, and the home
 * shell's code starts at once. The copy switches its texts when the language is chosen, as the
 * app's login screen does. A tap on a button, or Enter in a box (the login), is kept for the app
 * to carry out.
 */
function shellScript(markup: string, textsByLanguage: ShellTexts, serviceUrl: string | undefined): string {
  return `(function(){var h=${JSON.stringify(markup).replace(/</g, "\\u003c")},T=${JSON.stringify(textsByLanguage).replace(/</g, "\\u003c")};function preload(){${PRELOADS_MARK}.forEach(function(p){var l=document.createElement("link");if(p[1]==="script")l.rel="modulepreload";else{l.rel="preload";l.setAttribute("as",p[1])}l.crossOrigin="";l.href=p[0];document.head.appendChild(l)})}${earlyRequestScript(serviceUrl).replace(/</g, "\\u003c")}try{if(localStorage.getItem("CapacitorStorage.Token")!==null||localStorage.getItem("${LOGIN_FLAG_KEY}")==="1"){try{early()}catch(e){}preload();return}}catch(e){preload();return}document.currentScript.insertAdjacentHTML("beforebegin",h);var s=document.getElementById("${SHELL_ID}");if(!s)return;s.addEventListener("submit",function(e){e.preventDefault()});function mark(b){s.dataset.action=b.getAttribute("data-action");b.setAttribute("aria-busy","true")}s.addEventListener("click",function(e){var b=e.target&&e.target.closest&&e.target.closest("button[data-action]");if(!b)return;e.preventDefault();mark(b)});s.addEventListener("keydown",function(e){if(e.key!=="Enter"||!e.target||e.target.tagName!=="INPUT")return;e.preventDefault();var b=s.querySelector("button[data-action=login]");if(b)mark(b)});s.addEventListener("change",function(e){if(!e.target||e.target.name!=="language")return;var k=e.target.value==="MN"?"mn":"kz",t=T[k];document.documentElement.lang=k==="mn"?"mn":"kk";s.querySelectorAll("[data-text]").forEach(function(n){n.textContent=t[n.getAttribute("data-text")]});s.querySelectorAll("[data-label]").forEach(function(n){var v=t[n.getAttribute("data-label")];n.setAttribute("aria-label",v);if(n.tagName==="INPUT")n.setAttribute("placeholder",v)})})})();`;
}

/** Where the build writes the first screens' files into the script (an empty list until then). */
const PRELOADS_MARK = "[]/*first screen preloads*/";

/**
 * A file of the first screens for the script to preload with a stored login: its address, and a
 * script (a module, compiled while it arrives) or a style. Anonymous CORS, as the links Vite's
 * loader inserts for them: a preload in another mode would not be used, and the file fetched twice.
 */
export type FirstScreenPreload = readonly [href: string, kind: "script" | "style"];

/** index.html with the built first screens' files in the static form's script. */
export function withFirstScreenPreloads(html: string, files: readonly FirstScreenPreload[]): string {
  if (!html.includes(PRELOADS_MARK)) throw new Error("index.html holds no static login script");
  return html.replace(PRELOADS_MARK, JSON.stringify(files).replace(/</g, "\\u003c"));
}

/** The copy's texts in one language, by the name its elements give in data-text or data-label. */
type ShellTexts = Readonly<Record<"mn" | "kz", Readonly<Record<ShellTextName, string>>>>;
type ShellTextName = "login" | "register" | "phone" | "password" | "language";

function shellTexts(): ShellTexts {
  const t = texts.login;
  const inLanguage = (language: "mn" | "kz"): Record<ShellTextName, string> => ({
    login: t.loginButton[language],
    register: t.registerButton[language],
    phone: t.phoneHint[language],
    password: t.passwordHint[language],
    language: t.languageLabel[language],
  });
  return { mn: inLanguage("mn"), kz: inLanguage("kz") };
}

/**
 * The script that writes the static copy (its style and markup) into index.html where it stands,
 * or, with a login stored, sends the recording screen's first request (`serviceUrl`: the
 * build's configured service address, if any).
 */
export function loginShellHtml(logoUrl: string, serviceUrl?: string): string {
  const t = texts.login;
  const phone = escapeHtml(t.phoneHint.mn);
  const password = escapeHtml(t.passwordHint.mn);
  const markup = [
    `<style>${SHELL_CSS.trim()}</style>`,
    `<main id="${SHELL_ID}">`,
    `<h1 data-text="login">${escapeHtml(t.loginButton.mn)}</h1>`,
    `<form autocomplete="off">`,
    `<img src="${escapeHtml(logoUrl)}" alt="Vantu" />`,
    `<input name="phone" inputmode="numeric" maxlength="8" enterkeyhint="go" placeholder="${phone}" aria-label="${phone}" data-label="phone" />`,
    `<input name="password" type="password" enterkeyhint="go" placeholder="${password}" aria-label="${password}" data-label="password" />`,
    `<select name="language" aria-label="${escapeHtml(t.languageLabel.mn)}" data-label="language"><option value="MN">${escapeHtml(t.languageMongolian.mn)}</option>`,
    `<option value="KAZ">${escapeHtml(t.languageKazakh.mn)}</option></select>`,
    `<button type="button" class="is-filled" data-action="login" data-text="login">${escapeHtml(t.loginButton.mn)}</button>`,
    `<button type="button" class="is-outlined" data-action="register" data-text="register">${escapeHtml(t.registerButton.mn)}</button>`,
    `</form>`,
    `</main>`,
  ].join("\n");
  return `<script>${shellScript(markup, shellTexts(), serviceUrl)}</script>`;
}

/** The box of the static copy that had the focus, with its caret or selection. */
export type ShellFocus = {
  readonly field: ShellField;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
  readonly selectionDirection: "forward" | "backward" | "none" | null;
};

/** The named fields of the copy; the app's login screen gives its own the same names. */
export type ShellField = "phone" | "password" | "language";
const SHELL_FIELDS: readonly ShellField[] = ["phone", "password", "language"];

function focusIn(shell: HTMLElement, doc: Document): ShellFocus | undefined {
  const active = doc.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLSelectElement) || !shell.contains(active))
    return undefined;
  const field = SHELL_FIELDS.find((name) => name === active.name);
  if (!field) return undefined;
  const isText = active instanceof HTMLInputElement;
  return {
    field,
    selectionStart: isText ? active.selectionStart : null,
    selectionEnd: isText ? active.selectionEnd : null,
    selectionDirection: isText ? active.selectionDirection : null,
  };
}

/**
 * Removes the static copy and tells what the user did in it; nothing when it was not shown (a
 * stored login, or taken over already). `beforeRemoval` runs with the handoff while the copy is
 * still in the page, so the app can take the focus from the copy's box straight into its own:
 * were the focused box removed first, the focus would fall to the page and a phone would close
 * its keyboard.
 */
export function takeShell(
  doc: Document = document,
  beforeRemoval?: (handoff: ShellHandoff) => void,
): ShellHandoff | undefined {
  const shell = doc.getElementById(SHELL_ID);
  if (!shell) return undefined;
  const field = (name: ShellField): string =>
    (shell.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? "").toString();
  const action = shell.dataset.action;
  const handoff: ShellHandoff = {
    phone: field("phone"),
    password: field("password"),
    language: field("language") || "MN",
    action: action === "login" || action === "register" ? action : undefined,
    focus: focusIn(shell, doc),
  };
  beforeRemoval?.(handoff);
  shell.remove();
  return handoff;
}

/**
 * Puts what was typed in the copy into the app's own boxes of the same names, and moves the
 * focus, with the caret where it was, into the box that had it. Done on the elements themselves,
 * in the same task as the copy's removal, so no keystroke can fall between.
 */
export function carryShellInto(root: ParentNode, handoff: ShellHandoff): void {
  const box = (name: ShellField): HTMLInputElement | HTMLSelectElement | null =>
    root.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
  const values: Readonly<Record<ShellField, string>> = {
    phone: handoff.phone,
    password: handoff.password,
    language: handoff.language,
  };
  for (const name of SHELL_FIELDS) {
    const element = box(name);
    if (element && element.value !== values[name]) element.value = values[name];
  }
  const focus = handoff.focus;
  const target = focus ? box(focus.field) : null;
  if (!focus || !target) return;
  target.focus({ preventScroll: true });
  if (target instanceof HTMLInputElement && focus.selectionStart !== null && focus.selectionEnd !== null)
    target.setSelectionRange(focus.selectionStart, focus.selectionEnd, focus.selectionDirection ?? undefined);
}
