// The console's start: the login page, or (signed in) the page its path names.
import {
  CONSOLE_LANGUAGES,
  consoleText,
  isConsoleLanguage,
  languageNames,
  type ConsoleLanguage,
  type ConsoleTextKey,
} from "../texts";
import { api, ApiError, type Me } from "./api";
import { showCampaign } from "./campaignView";
import { fill, h } from "./dom";
import { showHistory, showPayouts } from "./payoutsView";
import { showReviewerStats } from "./reviewersView";
import { showMissingFiles } from "./missingView";
import { ReviewView } from "./reviewView";
import { SpeakersView } from "./speakersView";

/**
 * Starts the console inside the `console` element and picks what to show. `start` sets the stored
 * language, asks the service who is signed in, and then draws either the login page or the
 * navigation with the view that the path names. A successful login runs `start` again, so both
 * ways in share the same role and path checks. The language lives in local storage and is passed
 * down to each view as an argument.
 */
const LANGUAGE_KEY = "vantu-review-language";

/**
 * A missing or unknown stored value falls back to "mn", so the rest of the code gets a language it
 * has texts for.
 */
function storedLanguage(): ConsoleLanguage {
  const stored = localStorage.getItem(LANGUAGE_KEY);
  return isConsoleLanguage(stored) ? stored : "mn";
}

function setLanguage(language: ConsoleLanguage): void {
  localStorage.setItem(LANGUAGE_KEY, language);
  document.documentElement.lang = languageNames[language].htmlLang;
  document.title = consoleText("title", language);
}

function loginPage(root: HTMLElement, language: ConsoleLanguage): void {
  setLanguage(language);
  const say = (key: ConsoleTextKey, values?: Record<string, string | number>): string =>
    consoleText(key, language, values);
  const choice = h("select", { id: "language", name: "language" });
  for (const code of CONSOLE_LANGUAGES) {
    choice.append(h("option", { value: code, selected: code === language }, languageNames[code].name));
  }
  // A new language redraws the whole login page, which also stores the choice; anything already
  // typed into the fields is gone after that.
  choice.addEventListener("change", () => {
    if (isConsoleLanguage(choice.value)) loginPage(root, choice.value);
  });
  const name = h("input", { id: "name", name: "username", autocomplete: "username", required: true });
  const password = h("input", {
    id: "password",
    name: "password",
    type: "password",
    autocomplete: "current-password",
    required: true,
  });
  const notice = h("p", { class: "notice", role: "alert" });
  const form = h(
    "form",
    { class: "login" },
    h("label", { for: "language" }, say("language")),
    choice,
    h("label", { for: "name" }, say("name")),
    name,
    h("label", { for: "password" }, say("password")),
    password,
    h("button", { type: "submit" }, say("signIn")),
    notice,
  );
  form.addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and load a new page before the login
    // call could answer.
    event.preventDefault();
    notice.textContent = "";
    try {
      await api.login(name.value.trim(), password.value);
      await start(root);
    } catch (error) {
      // Keeping the tests in constants still lets TypeScript narrow `error`, so
      // `retryAfterSeconds` can be read below. Status 429 shows the wait, 400 the wrong-login
      // text, and anything else, a lost connection included, the general failure.
      const isThrottled = error instanceof ApiError && error.status === 429;
      const isWrong = error instanceof ApiError && error.status === 400;
      notice.textContent = isThrottled
        ? say("tooManyTries", { seconds: error.retryAfterSeconds })
        : say(isWrong ? "wrongLogin" : "failed");
      // The name stays and only the password is emptied, so the next try starts in that field.
      password.value = "";
      password.focus();
    }
  });
  fill(root, h("h1", {}, say("title")), form);
  name.focus();
}

function navigation(root: HTMLElement, me: Me, language: ConsoleLanguage): HTMLElement {
  const say = (key: ConsoleTextKey): string => consoleText(key, language);
  // Drops one trailing slash, so `/review/campaign/` still marks the `/review/campaign` link as
  // the current page. `start` trims the path in the same way before choosing a view.
  const here = location.pathname.replace(/\/$/, "");
  const link = (href: string, key: ConsoleTextKey): HTMLElement =>
    h("li", {}, h("a", { href, "aria-current": here === href ? "page" : undefined }, say(key)));
  const signOut = h("button", { type: "button" }, say("signOut"));
  signOut.addEventListener("click", async () => {
    await api.logout().catch(() => undefined);
    loginPage(root, language);
  });
  const links = [link("/review", "navTakes"), link("/review/campaign", "navCampaign")];
  // This only decides which links are shown; `start` checks the role again for a path that was
  // typed in or bookmarked.
  if (me.role === "admin")
    links.push(
      link("/review/speakers", "navSpeakers"),
      link("/review/payouts", "navPayouts"),
      link("/review/payouts/history", "navHistory"),
      link("/review/reviewers", "navReviewers"),
      link("/review/missing", "navMissing"),
    );
  return h(
    "header",
    {},
    h("p", { class: "brand" }, say("title")),
    h("nav", { "aria-label": say("title") }, h("ul", {}, ...links)),
    h("p", { class: "who" }, me.name),
    signOut,
  );
}

async function start(root: HTMLElement): Promise<void> {
  const language = storedLanguage();
  setLanguage(language);
  let me: Me;
  // The two outcomes differ: an answer saying nobody is signed in leads to the login page, while a
  // failed request shows an error, since it tells nothing about the session.
  try {
    const answer = await api.me();
    if (!answer.signedIn) {
      loginPage(root, language);
      return;
    }
    me = answer;
  } catch {
    fill(root, h("p", { role: "alert" }, consoleText("failed", language)));
    return;
  }
  // Views draw into this inner element, so a view that replaces all its content leaves the
  // navigation in place.
  const page = h("div", { class: "page" });
  fill(root, navigation(root, me, language), page);
  const path = location.pathname.replace(/\/$/, "");
  // Keep this list in step with the branches below: a path that has a branch but no entry here
  // opens for reviewers too.
  const isAdminPage = [
    "/review/speakers",
    "/review/payouts",
    "/review/payouts/history",
    "/review/reviewers",
    "/review/missing",
  ].includes(path);
  if (isAdminPage && me.role !== "admin") {
    fill(page, h("p", { role: "alert" }, consoleText("forbidden", language)));
  } else if (path === "/review/speakers") {
    await new SpeakersView(page, language).load();
  } else if (path === "/review/payouts") {
    await showPayouts(page, language);
  } else if (path === "/review/payouts/history") {
    await showHistory(page, language);
  } else if (path === "/review/campaign") {
    await showCampaign(page, language);
  } else if (path === "/review/reviewers") {
    await showReviewerStats(page, language);
  } else if (path === "/review/missing") {
    await showMissingFiles(page, language);
  } else {
    // Any path not named above, `/review` included, ends here with the takes to review.
    fill(page, h("h1", { class: "visually-hidden" }, consoleText("navTakes", language)));
    new ReviewView(page, language, me);
  }
}

const root = document.getElementById("console");
if (root) void start(root);
