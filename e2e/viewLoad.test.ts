import { describe, expect, it } from "vitest";
import { texts } from "../src/texts/catalog";
import { registerUser } from "./harness";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

/** The records page's own script, as the build names its chunk. */
const RECORDS_CHUNK = /\/assets\/RecordsPage-[^/]*\.js$/;

describe("a screen whose code cannot be fetched", () => {
  it("shows the notice with the bottom bar, and the screen once a retry can fetch it", async () => {
    const user = await registerUser(running.service);
    const context = await running.browser.newContext({ viewport: { width: 390, height: 800 } });
    await context.addInitScript(({ token, userId }) => {
      localStorage.setItem("CapacitorStorage.Token", token);
      localStorage.setItem("CapacitorStorage.UserID", String(userId));
    }, user);
    // Refused before the first start, so the idle preload of every screen cannot fetch it either.
    const refuse = (route: { abort(): Promise<void> }): Promise<void> => route.abort();
    await context.route(RECORDS_CHUNK, refuse);
    const page = await context.newPage();
    await page.goto(running.service.url);

    await page.getByRole("tab", { name: "Бичлэгүүд" }).click();
    const notice = page.getByRole("alert");
    await notice.getByText(texts.shared.viewNotLoaded.mn).waitFor({ timeout: 15_000 });
    expect(await notice.getByText(texts.shared.viewNotLoaded.kz).isVisible()).toBe(true);
    expect(await page.getByRole("tab", { name: "Хоолой" }).isVisible()).toBe(true);
    expect(await page.getByRole("tab", { name: "Мэдээлэл" }).isVisible()).toBe(true);

    await context.unroute(RECORDS_CHUNK, refuse);
    await notice.getByRole("button").click();
    // A user without takes: the records page says its list is empty.
    await page.getByText(texts.records.empty.mn).waitFor({ timeout: 15_000 });
    expect(await page.getByRole("alert").count()).toBe(0);
    await context.close();
  });

  it("opens every screen offline once the first screen has been up a moment", async () => {
    const user = await registerUser(running.service);
    // No service worker: the code must come from the page's own preload.
    const context = await running.browser.newContext({
      viewport: { width: 390, height: 800 },
      serviceWorkers: "block",
    });
    await context.addInitScript(({ token, userId }) => {
      localStorage.setItem("CapacitorStorage.Token", token);
      localStorage.setItem("CapacitorStorage.UserID", String(userId));
    }, user);
    const page = await context.newPage();
    const recordsCode = page.waitForResponse(RECORDS_CHUNK, { timeout: 15_000 });
    await page.goto(running.service.url);
    await recordsCode;
    // From here on no file of the build can be fetched, as when the network has gone.
    await context.route("**/assets/**", (route) => route.abort());
    await page.getByRole("tab", { name: "Бичлэгүүд" }).click();
    await page.getByText(texts.records.empty.mn).waitFor({ timeout: 15_000 });
    expect(await page.getByRole("alert").count()).toBe(0);
    await context.close();
  });
});
