// The build's config loads this module: its imports name their files, as Node's own loader needs.
import { texts } from "../texts/catalog.ts";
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
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

// Looks like the app's login screen: the brand green as a fill under its darkest shade as text,
// its darker shade as text and line on white, boxes with a visible border, thumb-sized controls.
const SHELL_CSS = `
#${SHELL_ID}{position:fixed;inset:0;z-index:50;overflow-y:auto;background:#fff;font-family:Roboto,"Noto Sans","Helvetica Neue",Arial,sans-serif;color:#212121}
#${SHELL_ID}[hidden]{display:none}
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
 * Shows the copy only in a browser without a stored login: inside the Android app (served from
 * the https://localhost origin) the login lives in native storage, which a page script cannot
 * read before the app's code runs. A tap on a button, or Enter in a box (the login), is kept for
 * the app to carry out. A copy that is not shown is laid out once, unseen, before it goes: a
 * page's first layout of text is costly on a slow phone (its fonts and text shaping are set up
 * then), and this way that cost falls while the app's code is still downloading instead of on
 * the first screen.
 */
const SHELL_SCRIPT = `(function(){var s=document.getElementById("${SHELL_ID}");if(!s)return;function drop(){s.style.visibility="hidden";s.hidden=false;void s.offsetWidth;s.remove()}try{var c=window.Capacitor;if((c&&c.isNativePlatform&&c.isNativePlatform())||/^(https?|capacitor):\\/\\/localhost$/.test(location.origin)||localStorage.getItem("CapacitorStorage.Token")!==null){drop();return}}catch(e){drop();return}s.hidden=false;s.addEventListener("submit",function(e){e.preventDefault()});function mark(b){s.dataset.action=b.getAttribute("data-action");b.setAttribute("aria-busy","true")}s.addEventListener("click",function(e){var b=e.target&&e.target.closest&&e.target.closest("button[data-action]");if(!b)return;e.preventDefault();mark(b)});s.addEventListener("keydown",function(e){if(e.key!=="Enter"||!e.target||e.target.tagName!=="INPUT")return;e.preventDefault();var b=s.querySelector("button[data-action=login]");if(b)mark(b)})})();`;

/** The markup, style and script of the static copy, for index.html. */
export function loginShellHtml(logoUrl: string): string {
  const t = texts.login;
  const phone = escapeHtml(t.phoneHint.mn);
  const password = escapeHtml(t.passwordHint.mn);
  return [
    `<style>${SHELL_CSS.trim()}</style>`,
    `<main id="${SHELL_ID}" hidden>`,
    `<h1>${escapeHtml(t.loginButton.mn)}</h1>`,
    `<form autocomplete="off">`,
    `<img src="${escapeHtml(logoUrl)}" alt="Vantu" />`,
    `<input name="phone" inputmode="numeric" maxlength="8" enterkeyhint="go" placeholder="${phone}" aria-label="${phone}" />`,
    `<input name="password" type="password" enterkeyhint="go" placeholder="${password}" aria-label="${password}" />`,
    `<select name="language" aria-label="${escapeHtml(t.languageLabel.mn)}"><option value="MN">${escapeHtml(t.languageMongolian.mn)}</option>`,
    `<option value="KAZ">${escapeHtml(t.languageKazakh.mn)}</option></select>`,
    `<button type="button" class="is-filled" data-action="login">${escapeHtml(t.loginButton.mn)}</button>`,
    `<button type="button" class="is-outlined" data-action="register">${escapeHtml(t.registerButton.mn)}</button>`,
    `</form>`,
    `</main>`,
    `<script>${SHELL_SCRIPT}</script>`,
  ].join("\n");
}

/**
 * Removes the static copy and tells what the user did in it; nothing when it was not shown (a
 * stored login, the Android app, or taken over already).
 */
export function takeShell(doc: Document = document): ShellHandoff | undefined {
  const shell = doc.getElementById(SHELL_ID);
  if (!shell) return undefined;
  const wasShown = !shell.hidden;
  const field = (name: string): string =>
    (shell.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? "").toString();
  const action = shell.dataset.action;
  const handoff: ShellHandoff = {
    phone: field("phone"),
    password: field("password"),
    language: field("language") || "MN",
    action: action === "login" || action === "register" ? action : undefined,
  };
  shell.remove();
  return wasShown ? handoff : undefined;
}
