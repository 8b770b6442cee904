import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, registerUser, startService, type RunningService } from "./harness";

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe("start-up", () => {
  it("opens the login screen in Mongolian without a stored login, with no console errors", async () => {
    const { page, errors, context } = await openApp(browser, service);
    await expect(page.getByRole("button", { name: "Нэвтрэх" }).first().waitFor()).resolves.toBeUndefined();
    expect(await page.getByText("Бүртгүүлэх").count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the home shell on its recording tab with a stored login, without asking the service", async () => {
    const user = await registerUser(service);
    const { page, errors, context } = await openApp(browser, service, user);
    const voiceTab = page.getByRole("tab", { name: "Хоолой" });
    await voiceTab.waitFor();
    expect(await voiceTab.getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("tab").allInnerTexts()).toEqual(["Хоолой", "Бичлэгүүд", "Мэдээлэл", "Гарах"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
