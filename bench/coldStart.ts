// Cold starts: a fresh profile per page, from the navigation to the first frame drawn with the
// control on screen, against the plain one-button page of the same run.
import type { Browser } from "playwright-core";
import type { RunningService } from "../e2e/harness";
import {
  APP_BUTTON,
  emulateSlowNetwork,
  freshPage,
  median,
  readyMessage,
  RECORD_BUTTON,
  SHELL_BUTTON,
  UPLINK,
  watchFor,
  type Figure,
  type Login,
} from "./benchPage";
import { tapStartAtStart, typeDigitAtStart } from "./firstTouch";
import { PLAIN_PAGE } from "./plainPage";

// Cold starts swing most with the machine's other work: a median of eleven holds steadier.
const COLD_RUNS = 11;

type Times = Record<
  | "clickable"
  | "login"
  | "recording"
  | "plain"
  | "clickableSlow"
  | "plainSlow"
  | "typedWeb"
  | "typedAndroid"
  | "startTapped",
  number[]
>;

/** Starts over the slow network are few: each waits out several of its round trips. */
const SLOW_COLD_RUNS = 5;

type ColdStart = {
  /** Medians, ms: drawn (the static form's button, the app's own login button on the Android
   * path, Start with a stored login), the plain page, the slow network's pair, and the touches. */
  times: Readonly<Record<keyof Times, number>>;
  /** Runs whose typed digit was still in the phone box, with the focus, after the takeover. */
  kept: { web: number; android: number };
};

async function coldStart(browser: Browser, service: RunningService, user: Login): Promise<ColdStart> {
  const times: Times = {
    clickable: [],
    login: [],
    recording: [],
    plain: [],
    clickableSlow: [],
    plainSlow: [],
    typedWeb: [],
    typedAndroid: [],
    startTapped: [],
  };
  const kept = { web: 0, android: 0 };
  const timeStart = async (
    figure: keyof Times,
    selector: string,
    text: string,
    login?: Login,
  ): Promise<void> => {
    const isApp = figure !== "plain" && figure !== "plainSlow";
    const isAndroidPath = figure === "login" || figure === "recording";
    const isSlow = figure === "clickableSlow" || figure === "plainSlow";
    const { context, page, cdp } = await freshPage(browser, login, { isAndroidPath });
    if (isSlow) await emulateSlowNetwork(cdp);
    await watchFor(page, figure, selector, text);
    const ready = readyMessage(page, figure);
    await page.goto(isApp ? service.url : `${service.url}${PLAIN_PAGE}`);
    times[figure].push(await ready);
    await context.close();
  };
  const timeTouch = async (figure: "typedWeb" | "typedAndroid" | "startTapped"): Promise<void> => {
    const isAndroidPath = figure !== "typedWeb";
    const { context, page } = await freshPage(browser, figure === "startTapped" ? user : undefined, {
      isAndroidPath,
    });
    const touched =
      figure === "startTapped"
        ? await tapStartAtStart(page, service.url)
        : await typeDigitAtStart(page, service.url);
    times[figure].push(touched.landedAt);
    if (touched.isKept && figure !== "startTapped") kept[isAndroidPath ? "android" : "web"]++;
    await context.close();
  };
  for (let run = 0; run < COLD_RUNS; run++) {
    await timeStart("clickable", SHELL_BUTTON, "Нэвтрэх");
    await timeStart("login", APP_BUTTON, "Нэвтрэх");
    await timeStart("recording", RECORD_BUTTON, "Эхлэх", user);
    await timeStart("plain", "button", "Go");
    await timeTouch("typedWeb");
    await timeTouch("typedAndroid");
    await timeTouch("startTapped");
  }
  for (let run = 0; run < SLOW_COLD_RUNS; run++) {
    await timeStart("clickableSlow", SHELL_BUTTON, "Нэвтрэх");
    await timeStart("plainSlow", "button", "Go");
  }
  const medians = Object.fromEntries(
    Object.entries(times).map(([figure, values]) => [figure, median(values)]),
  ) as Record<keyof Times, number>;
  return { times: medians, kept };
}

export const figure: Figure = {
  name: "cold",
  measure: async ({ browser, service, user }) => {
    const { times: cold, kept } = await coldStart(browser, service, user);
    const versus = (time: number, plain = cold.plain): string =>
      `${(time / plain).toFixed(2)} (${time.toFixed(0)} / ${plain.toFixed(0)} ms)`;
    const keptOf = (count: number): string => `; digit and focus kept in ${count} of ${COLD_RUNS}`;
    return [
      [
        "Cold start, login: a tap on the phone box and a typed digit landed / plain page drawn (browser)",
        versus(cold.typedWeb) + keptOf(kept.web),
        "≤ 2.0",
      ],
      ["The same, the Android app's path", versus(cold.typedAndroid) + keptOf(kept.android), "≤ 2.0"],
      [
        "Cold start, stored login: a tap on Start that starts a take / plain page drawn",
        versus(cold.startTapped),
        "≤ 2.5",
      ],
      ["Cold start, drawn: the static form's login button / plain page", versus(cold.clickable), ""],
      [
        "Cold start, drawn: the app's own login button / plain page (the Android app's path)",
        versus(cold.login),
        "",
      ],
      [
        "Cold start, drawn: the recording screen's Start button, stored login / plain page",
        versus(cold.recording),
        "",
      ],
      [
        `Cold start, drawn: the static form's button on a slow network (${UPLINK.roundTripMs} ms round trip, ${(UPLINK.downloadBytesPerSecond * 8) / 1e6} Mbit/s down) / plain page on it`,
        versus(cold.clickableSlow, cold.plainSlow),
        "",
      ],
    ];
  },
};
