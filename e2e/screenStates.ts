/*
 * Holds a table of the states a speaker can meet, each row giving the steps that bring a browser
 * page there. A row says whether it starts signed in or out and may supply its own user, its own
 * way of opening the page, or a preparation of the page; its reach step then works the interface.
 * Reach steps mostly end by waiting for the element that marks the state, so the page has settled
 * when they return. States that would pass too quickly are held by requests left unanswered, by
 * going offline or by a controlled clock, set up before the action they affect. Texts are mostly
 * looked up through the visit's translation function, so the same row works in either language.
 */
import { texts } from "../src/texts/catalog";
import { freshPhone, openApp, registerUser } from "./harness";
import { stopwatchShows, TAKE_WITH_SPEECH_SECONDS } from "./recordingScreen";
import {
  everyBadgeListed,
  openTab,
  permissionOffer,
  profileShown,
  sentenceShown,
  startTake,
  userWithEveryBadge,
  userWithProfile,
  wrongRowSlidOpen,
  MONGOLIAN,
  PHONE_VIEWPORT,
  shown,
  type ScreenState,
} from "./screenSteps";

/**
 * Every screen and state a speaker meets. Add a row for a new screen or state: the table runs in
 * both languages.
 */
export const SCREEN_STATES: readonly ScreenState[] = [
  {
    name: "the static login copy, before the app's code arrives",
    start: "signed out",
    onlyIn: MONGOLIAN,
    // The context is built here because the route must be in place before the first navigation;
    // once the app's code had run, the static copy could no longer be caught. The error list is
    // returned empty, so the failures caused by the aborted scripts are not reported.
    open: async (browser, service) => {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      // No script of the app arrives: the copy stays.
      await page.route(/\/assets\/[^/]*\.js$/, (route) => route.abort());
      await page.goto(service.url);
      return { context, page, errors: [] };
    },
    reach: async ({ page }) => {
      await page.locator("#vantu-shell").waitFor({ state: "visible" });
    },
  },
  { name: "login", start: "signed out", reach: async () => undefined },
  {
    name: "login with the wrong-credentials notice",
    start: "signed out",
    reach: async ({ page, t }) => {
      await shown(page).getByLabel(t(texts.login.phoneHint)).fill("99887766");
      // An exact match is needed because label lookup otherwise accepts any label that contains
      // the text.
      await shown(page).getByLabel(t(texts.login.passwordHint), { exact: true }).fill("not-the-password");
      await shown(page)
        .getByRole("button", { name: t(texts.login.loginButton) })
        .click();
      await page.locator(".vantu-toast").waitFor();
    },
  },
  {
    name: "login with the too-many-attempts notice",
    start: "signed out",
    reach: async ({ page, t, service }) => {
      // The throttle's free failures (five by default) are used up from this same address; the
      // next try must wait and is answered 429.
      const phone = freshPhone();
      // These tries go straight from the test process to the service, without the page, and use
      // the same phone number that is typed into the form afterwards. With five failures spent,
      // the form's own try is the sixth.
      for (let failure = 0; failure < 5; failure++) {
        const response = await fetch(`${service.url}/v1/login`, {
          method: "POST",
          body: new URLSearchParams({ phone, password: "not-the-password" }),
        });
        // Reads each answer to its end, so that its connection is freed before the next try.
        await response.arrayBuffer();
      }
      await shown(page).getByLabel(t(texts.login.phoneHint)).fill(phone);
      await shown(page).getByLabel(t(texts.login.passwordHint), { exact: true }).fill("not-the-password");
      await shown(page)
        .getByRole("button", { name: t(texts.login.loginButton) })
        .click();
      // Waits for a notice of the info kind, so a toast of another kind does not end this row.
      await page.locator(".vantu-toast[data-kind='info']").waitFor();
    },
  },
  {
    name: "registration",
    start: "signed out",
    reach: async ({ page, t }) => {
      await shown(page)
        .getByRole("button", { name: t(texts.login.registerButton) })
        .click();
      await shown(page)
        .getByRole("heading", { name: t(texts.signup.title) })
        .waitFor();
    },
  },
  {
    name: "registration with field errors",
    start: "signed out",
    reach: async ({ page, t, service }) => {
      // Registering a user first gives a phone number that is already in use. The two short
      // passwords are equal, so they do not differ from each other.
      const taken = await registerUser(service);
      await shown(page)
        .getByRole("button", { name: t(texts.login.registerButton) })
        .click();
      await shown(page).getByLabel(t(texts.signup.phoneHint)).fill(taken.phone);
      await shown(page).getByLabel(t(texts.signup.passwordHint), { exact: true }).fill("123");
      await shown(page).getByLabel(t(texts.signup.repeatHint)).fill("123");
      await shown(page)
        .getByRole("button", { name: t(texts.signup.registerButton) })
        .click();
      // Several fields can show an error at once, and a wait on a locator with more than one match
      // would fail; the first one is enough.
      await page.locator(".vantu-field-error").first().waitFor();
    },
  },
  {
    name: "login after an expired login, with its notice",
    start: "signed out",
    onlyIn: MONGOLIAN,
    // Opens the app as if logged in, but with a token the service never issued. This row therefore
    // begins at the login screen by way of a refused session.
    open: (browser, service) =>
      openApp(browser, service, { token: "made-up-token", userId: 1 }, PHONE_VIEWPORT),
    reach: async ({ page, t }) => {
      await page.getByRole("status").getByText(t(texts.shared.expiredLogin)).waitFor({ timeout: 15_000 });
    },
  },
  { name: "recording, idle", start: "signed in", reach: sentenceShown },
  { name: "recording, running", start: "signed in", reach: startTake },
  {
    name: "recording, saving",
    start: "signed in",
    reach: async (visit) => {
      // The upload never gets its answer, so the progress notice stays.
      await visit.page.route(/\/v1\/users\/\d+\/records$/, () => undefined);
      // The take starts after the route is set, so the upload cannot slip through before it is
      // held.
      await startTake(visit);
      // Any length does: the upload is held either way. (A tick may come late and skip a second.)
      await visit.expect
        .poll(async () => visit.page.getByRole("timer").textContent(), { timeout: 15_000 })
        .not.toBe("00:00:00");
      await visit.page.getByRole("button", { name: visit.t(texts.voice.saveButton) }).click();
      await visit.page.getByRole("alertdialog").waitFor();
    },
  },
  {
    name: "recording, a take kept after it could not leave",
    start: "signed in",
    reach: async (visit) => {
      await startTake(visit);
      // A shorter take might hold no speech and be kept back for that reason, and then this row
      // would not show a take that failed to leave.
      await stopwatchShows(visit.page, TAKE_WITH_SPEECH_SECONDS);
      // The connection is cut after the take is running and before Save, so the sentence still
      // loads normally and the upload is what fails.
      await visit.context.setOffline(true);
      await visit.page.getByRole("button", { name: visit.t(texts.voice.saveButton) }).click();
      // The outbox's line with its "send now".
      await visit.page
        .getByRole("button", { name: visit.t(texts.outbox.sendNow) })
        .waitFor({ timeout: 15_000 });
      // The progress dialog must be gone as well, or the state could be captured while the app is
      // still trying to send.
      await visit.page.getByRole("alertdialog").waitFor({ state: "detached" });
    },
  },
  {
    name: "recording, listening back before sending",
    start: "signed in",
    reach: async (visit) => {
      await sentenceShown(visit);
      // The switch is set before the take starts, so that Save leads to listening back and not
      // straight to sending.
      await visit.page.getByRole("switch", { name: visit.t(texts.voice.listenBeforeSending) }).check();
      await startTake(visit);
      await stopwatchShows(visit.page, TAKE_WITH_SPEECH_SECONDS);
      await visit.page.getByRole("button", { name: visit.t(texts.voice.saveButton) }).click();
      // The button for recording again marks this state; by then the take has ended and has not
      // been sent.
      await visit.page
        .getByRole("button", { name: visit.t(texts.voice.recordAgain) })
        .waitFor({ timeout: 15_000 });
    },
  },
  {
    name: "recording past the service's limit, with its hint",
    start: "signed in",
    reach: async (visit) => {
      await sentenceShown(visit);
      // The clock is installed before the take starts, so that the timers the take sets up are
      // under the test's control.
      await visit.page.clock.install();
      await startTake(visit);
      // Moves the page's time on by 11 seconds without a real wait, enough for the hint. The row
      // for the time-limit dialog runs 21 seconds in the same way.
      await visit.page.clock.runFor(11_000);
      await visit.page.getByText(visit.t(texts.voice.pastServiceLimit)).waitFor();
    },
  },
  {
    name: "recording, the microphone failed, with its notice",
    start: "signed in",
    reach: async (visit) => {
      await sentenceShown(visit);
      // Replaces the microphone request in the page already loaded, so it must come after the
      // sentence is shown and before Start is tapped; a reload would undo it. The rejection has
      // the error name browsers use when a device cannot be read.
      await visit.page.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException("Could not start audio source", "NotReadableError"));
      });
      // Start is tapped directly here, as no take will begin and there is no running recording to
      // wait for.
      await visit.page.getByRole("button", { name: visit.t(texts.voice.startButton) }).click();
      await visit.page
        .getByRole("status")
        .getByText(visit.t(texts.voice.microphoneFailed))
        .waitFor({ timeout: 15_000 });
    },
  },
  {
    name: "recording, the card cleared while the used-up queue is fetched anew",
    start: "signed in",
    // The route has to be set before the app asks for its first sentence, since the handler goes
    // by the order of requests.
    prepare: async (page) => {
      // The first request gives the one sentence, the next one fails (the queue stays empty),
      // and every later one is held, so the fetch after the save keeps its progress notice.
      let requests = 0;
      await page.route(/\/v1\/users\/\d+\/next$/, async (route) => {
        // The counter lives inside this call, so each run of the row starts again from zero.
        // Request 1 goes through, 2 is aborted, and 3 onwards match neither branch and stay
        // pending.
        requests += 1;
        if (requests === 1) await route.continue();
        else if (requests === 2) await route.abort();
      });
    },
    reach: async (visit) => {
      await startTake(visit);
      // Waits until the stopwatch reads neither 00:00:00 nor 00:00:01, so the take has run for at
      // least two seconds before Save.
      await visit.expect
        .poll(async () => visit.page.getByRole("timer").textContent(), { timeout: 15_000 })
        .not.toMatch(/^00:00:0[01]$/);
      await visit.page.getByRole("button", { name: visit.t(texts.voice.saveButton) }).click();
      // The order matters: first the save is confirmed, then the dialog of the held fetch appears,
      // and only then is the card read.
      await visit.page.locator(".vantu-toast[data-kind='success']").waitFor({ timeout: 15_000 });
      await visit.page.getByRole("alertdialog").waitFor();
      // Read once without polling: the fetch is held, so the card has no new sentence to show and
      // must already be empty.
      visit.expect(await visit.page.getByTestId("sentence").textContent()).toBe("");
    },
  },
  {
    name: "the time-limit dialog",
    start: "signed in",
    reach: async (visit) => {
      await sentenceShown(visit);
      // As in the row for the service's limit, the clock must be in place before the take sets its
      // timers.
      await visit.page.clock.install();
      await startTake(visit);
      await visit.page.clock.runFor(21_000);
      await visit.page.getByRole("dialog", { name: visit.t(texts.voice.limitTitle) }).waitFor();
    },
  },
  {
    name: "the push dialog",
    start: "signed in",
    reach: async (visit) => {
      await sentenceShown(visit);
      // The message is sent by an admin command to this visitor's phone number while the app is
      // open. The dialog is then found by the title given here, which is the same in both
      // languages because it does not come from the catalog.
      visit.service.admin(
        "push",
        visit.user?.phone ?? "",
        "--title",
        "Мэдэгдэл",
        "--body",
        "Шинэ өгүүлбэрүүд нэмэгдлээ.",
      );
      await visit.page.getByRole("dialog", { name: "Мэдэгдэл" }).waitFor({ timeout: 15_000 });
    },
  },
  {
    name: "the exit confirmation",
    start: "signed in",
    reach: async (visit) => {
      // Choosing this tab brings up a confirmation, and the row stops there without answering it.
      await openTab(visit, texts.home.tabExit);
      await visit.page.getByRole("dialog", { name: visit.t(texts.home.exitTitle) }).waitFor();
    },
  },
  {
    name: "recordings, none yet",
    start: "signed in",
    reach: async (visit) => {
      await openTab(visit, texts.home.tabRecords);
      await visit.page.getByText(visit.t(texts.records.empty)).waitFor();
    },
  },
  {
    name: "a tab whose code could not be loaded, with its retry",
    start: "signed in",
    // The notice shows both languages at once.
    onlyIn: MONGOLIAN,
    // Builds its own context because both the login and the refused file must be in place before
    // the first page load.
    open: async (browser, service) => {
      const user = await registerUser(service);
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      // An init script runs before the page's own scripts, so the app finds the login in storage
      // when it starts. The user is handed in as an argument because the script cannot see this
      // function's variables, and the id is turned into text as storage holds strings.
      await context.addInitScript(({ token, userId }) => {
        localStorage.setItem("CapacitorStorage.Token", token);
        localStorage.setItem("CapacitorStorage.UserID", String(userId));
      }, user);
      // Refused from the first start, before the idle preload could fetch it.
      await context.route(/\/assets\/RecordsPage-[^/]*\.js$/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(service.url);
      return { context, page, errors: [] };
    },
    reach: async (visit) => {
      await openTab(visit, texts.home.tabRecords);
      // The Mongolian text is taken straight from the catalog, as the notice holds both languages
      // and finding one of them is enough.
      await visit.page
        .getByRole("alert")
        .getByText(texts.shared.viewNotLoaded.mn)
        .waitFor({ timeout: 15_000 });
    },
  },
  {
    name: "recordings with every badge",
    start: "signed in",
    user: userWithEveryBadge,
    reach: everyBadgeListed,
  },
  {
    name: "recordings with a row slid open",
    start: "signed in",
    user: userWithEveryBadge,
    // The step also returns the button to tap on the open row; it is left untouched here, so the
    // row stays open.
    reach: async (visit) => {
      await wrongRowSlidOpen(visit);
    },
  },
  {
    name: "recordings after a deletion, with its notice",
    start: "signed in",
    user: userWithEveryBadge,
    reach: async (visit) => {
      // The inner await opens the row and yields what can be clicked; the click on it then deletes
      // the recording. Without the inner await there would be no element to click yet.
      await (await wrongRowSlidOpen(visit)).click();
      await visit.page.getByRole("status").getByText(visit.t(texts.records.deleted)).waitFor();
    },
  },
  { name: "profile, nothing saved", start: "signed in", reach: profileShown },
  {
    name: "profile with field errors",
    start: "signed in",
    reach: async (visit) => {
      await profileShown(visit);
      const p = texts.profile;
      // Fields are found by role and translated label, so a label changed in the catalog needs no
      // change here.
      await visit.page.getByRole("textbox", { name: visit.t(p.phoneLabel) }).fill("123");
      await visit.page.getByRole("textbox", { name: visit.t(p.registerNumberLabel) }).fill("АЮ99112233");
      await visit.page.getByRole("textbox", { name: visit.t(p.ageLabel) }).fill("7");
      await visit.page.getByRole("textbox", { name: visit.t(p.accountNumberLabel) }).fill("500100200");
      await visit.page.getByRole("textbox", { name: visit.t(p.accountNameLabel) }).fill("Бат");
      await visit.page.getByRole("button", { name: visit.t(p.send) }).click();
      // More than one field may be refused, so the wait is on the first error shown.
      await visit.page.locator(".vantu-profile-error").first().waitFor();
    },
  },
  { name: "profile, saved and open", start: "signed in", user: userWithProfile([]), reach: profileShown },
  {
    name: "profile, personal details locked",
    start: "signed in",
    user: userWithProfile(["--validated", "true"]),
    reach: profileShown,
  },
  {
    name: "profile, payment details locked",
    start: "signed in",
    user: userWithProfile(["--status", "4"]),
    reach: profileShown,
  },
  {
    name: "profile, all locked",
    start: "signed in",
    user: userWithProfile(["--validated", "true", "--status", "4"]),
    reach: profileShown,
  },
  {
    name: "profile, load failed",
    start: "signed in",
    reach: async (visit) => {
      // The pattern ends right after the user's number, so the profile request is answered with
      // 500 while longer paths, such as those for records or the next sentence, still reach the
      // service. It is set before the tab is opened, so that opening it meets the failure.
      await visit.page.route(/\/v1\/users\/\d+$/, (route) => route.fulfill({ status: 500, body: "" }));
      await openTab(visit, texts.home.tabProfile);
      await visit.page.getByRole("button", { name: visit.t(texts.profile.loadAgain) }).waitFor();
    },
  },
  permissionOffer("microphone"),
  permissionOffer("camera"),
  {
    name: "the selfie camera",
    start: "signed in",
    reach: async (visit) => {
      await profileShown(visit);
      await visit.page.locator(".vantu-profile-camera").click();
      // The video element marks the camera view as open; no picture is taken.
      await visit.page.locator("video").waitFor();
    },
  },
];
