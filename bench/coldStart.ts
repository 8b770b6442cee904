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
import { PLAIN_PAGE } from "./plainPage";

// Cold starts swing most with the machine's other work: a median of eleven holds steadier.
const COLD_RUNS = 11;

type ColdStart = {
  /** The static login form's button, in a browser. */
  clickable: number;
  /** The app's own login button, without the static form (the Android app's path). */
  login: number;
  /** The recording screen's Start button with a stored login, without the static form. */
  recording: number;
  /** The plain one-button page. */
  plain: number;
  /** The static form's button and the plain page over the slow network (`UPLINK`). */
  clickableSlow: number;
  plainSlow: number;
};

/** Starts over the slow network are few: each waits out several of its round trips. */
const SLOW_COLD_RUNS = 5;

async function coldStart(browser: Browser, service: RunningService, user: Login): Promise<ColdStart> {
  const times = {
    clickable: [] as number[],
    login: [] as number[],
    recording: [] as number[],
    plain: [] as number[],
    clickableSlow: [] as number[],
    plainSlow: [] as number[],
  };
  const timeStart = async (
    figure: keyof typeof times,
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
  for (let run = 0; run < COLD_RUNS; run++) {
    await timeStart("clickable", SHELL_BUTTON, "Нэвтрэх");
    await timeStart("login", APP_BUTTON, "Нэвтрэх");
    await timeStart("recording", RECORD_BUTTON, "Эхлэх", user);
    await timeStart("plain", "button", "Go");
  }
  for (let run = 0; run < SLOW_COLD_RUNS; run++) {
    await timeStart("clickableSlow", SHELL_BUTTON, "Нэвтрэх");
    await timeStart("plainSlow", "button", "Go");
  }
  return {
    clickable: median(times.clickable),
    login: median(times.login),
    recording: median(times.recording),
    plain: median(times.plain),
    clickableSlow: median(times.clickableSlow),
    plainSlow: median(times.plainSlow),
  };
}

export const figure: Figure = {
  name: "cold",
  measure: async ({ browser, service, user }) => {
    const cold = await coldStart(browser, service, user);
    const versus = (time: number, plain = cold.plain): string =>
      `${(time / plain).toFixed(2)} (${time.toFixed(0)} / ${plain.toFixed(0)} ms)`;
    return [
      [
        "Cold start to a clickable login button (the static form) / plain page",
        versus(cold.clickable),
        "≤ 2.0",
      ],
      ["Cold start to the app's own login button / plain page (no static form)", versus(cold.login), "≤ 2.0"],
      [
        "Cold start to the recording screen's Start button, stored login / plain page (no static form)",
        versus(cold.recording),
        "≤ 2.5",
      ],
      [
        `Cold start to a clickable login button (the static form) on a slow network (${UPLINK.roundTripMs} ms round trip, ${(UPLINK.downloadBytesPerSecond * 8) / 1e6} Mbit/s down) / plain page on it`,
        versus(cold.clickableSlow, cold.plainSlow),
        "",
      ],
    ];
  },
};
