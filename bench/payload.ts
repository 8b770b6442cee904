// The first load of each first screen: the JS and CSS (gzip) the page fetched until it was drawn.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import type { RunningService } from "../e2e/harness";
import {
  APP_BUTTON,
  DIST,
  freshPage,
  readyTime,
  RECORD_BUTTON,
  watchFor,
  type Figure,
  type Login,
} from "./benchPage";

/** gzip bytes of the JS and CSS files the page had loaded from the build. */
function gzipBytes(urls: readonly string[]): number {
  let total = 0;
  for (const url of new Set(urls)) {
    const path = new URL(url).pathname;
    if (!/\.(js|css)$/.test(path)) continue;
    total += gzipSync(readFileSync(join(DIST, path))).length;
  }
  return total;
}

async function payload(browser: Browser, service: RunningService, login?: Login): Promise<number> {
  const { context, page } = await freshPage(browser, login);
  const urls: string[] = [];
  page.on("response", (response) => {
    if (response.url().startsWith(service.url)) urls.push(response.url());
  });
  if (login) await watchFor(page, "ready", RECORD_BUTTON, "");
  else await watchFor(page, "ready", APP_BUTTON, "Нэвтрэх");
  await page.goto(service.url);
  await readyTime(page, "ready");
  await context.close();
  return gzipBytes(urls);
}

export const figure: Figure = {
  name: "payload",
  measure: async ({ browser, service, user }) => {
    const loginBytes = await payload(browser, service);
    const voiceBytes = await payload(browser, service, user);
    return [
      ["Initial payload, login screen (JS+CSS gzip)", `${(loginBytes / 1024).toFixed(1)} KB`, "≤ 50 KB"],
      ["Initial payload, recording screen (JS+CSS gzip)", `${(voiceBytes / 1024).toFixed(1)} KB`, ""],
    ];
  },
};
