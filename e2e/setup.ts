import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser, startService, type RunningService } from "./harness";

export type ServiceAndBrowser = { readonly service: RunningService; readonly browser: Browser };

/**
 * One stand-in service and one browser for a test file: started before its first test, stopped
 * after its last. Read the fields inside tests, once they are started.
 */
export function useServiceAndBrowser(): ServiceAndBrowser {
  const running: { service?: RunningService; browser?: Browser } = {};
  beforeAll(async () => {
    [running.service, running.browser] = await Promise.all([startService(), launchBrowser()]);
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.service?.stop();
  });
  return {
    get service(): RunningService {
      if (!running.service) throw new Error("the service is not started yet");
      return running.service;
    },
    get browser(): Browser {
      if (!running.browser) throw new Error("the browser is not started yet");
      return running.browser;
    },
  };
}
