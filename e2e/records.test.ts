/*
 * Tests the recordings tab against a running service: what each row shows, which takes may be
 * deleted, and when the list is fetched. Each test registers a speaker with takes of its own, so
 * the tests share the service and the browser but no rows. Reviews are set through the service's
 * admin command, the screen is then worked as a user would work it, and the outcome is checked
 * both on the page and in the service's own list.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callService, openApp, userWithTakes, type RegisteredUser, type SavedTake } from "./harness";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

type User = RegisteredUser;
type Take = SavedTake;

/**
 * Asks the service directly, past the app, so that a test can tell a take that is really deleted
 * from one that merely left the screen.
 */
async function listedTakes(user: User): Promise<Take[]> {
  return (
    (await callService(running.service, user, "GET", `/users/${user.userId}/records`)) as { Data: Take[] }
  ).Data;
}

async function openRecords(user: User): ReturnType<typeof openApp> {
  const app = await openApp(running.browser, running.service, user);
  await app.page.getByRole("tab", { name: "Бичлэгүүд" }).click();
  return app;
}

/** What each row shows: its sentence and its badge (its delete button is out of sight). */
const shownRows = (page: Page): Promise<string[]> =>
  page.getByRole("listitem").locator("ion-label").allInnerTexts();

/**
 * Matches by contained text, so it finds a single row only while no take's sentence is part of
 * another row's text.
 */
function row(page: Page, text: string): Locator {
  return page.getByRole("listitem").filter({ hasText: text });
}

/** Drags the row from near its right edge toward the left, as a thumb would. */
async function slideOpen(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the row is not on screen");
  const y = box.y + box.height / 2;
  // The drag starts 20 px inside the right edge and moves in 12 steps of 14 px, ending 168 px
  // further left. The small steps give the page a run of move events to follow, where one jump
  // would give it a single one.
  const startX = box.x + box.width - 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(startX - step * 14, y);
  await page.mouse.up();
}

describe("recordings list", () => {
  it("lists both takes with their badges; sliding the wrong one away deletes it and keeps the other", async () => {
    const { user, takes } = await userWithTakes(running.service, 2);
    const [unchecked, wrong] = takes;
    if (!unchecked || !wrong) throw new Error("two takes expected");
    // The review comes before the app is opened, so the first load of the list already carries the
    // badge.
    running.service.admin("review", String(wrong.id), "2");
    const { page, errors, context } = await openRecords(user);

    // Waits for the badge first: shownRows reads the rows as they are at that moment and does not
    // wait for the list to load.
    await row(page, wrong.text).getByText("Буруу").waitFor();
    expect(await shownRows(page)).toEqual([`${unchecked.text}\nШалгагдаагүй`, `${wrong.text}\nБуруу`]);
    // Nothing lies behind a closed row.
    expect(await page.locator("ion-item-option").filter({ visible: true }).count()).toBe(0);

    await slideOpen(page, row(page, wrong.text));
    const action = row(page, wrong.text).locator("ion-item-option").getByRole("button", { name: "Устгах" });
    await action.waitFor();
    const [actionBox, rowBox] = await Promise.all([
      action.boundingBox(),
      row(page, wrong.text).boundingBox(),
    ]);
    // The action must take about a fifth of the row. A width of 78 px in a row of 390 px is 0.2,
    // and 0.2 / 0.05 gives 4; rounding accepts from 17.5% to just under 22.5%. A missing action
    // box counts as width 0 and fails.
    expect(Math.round((actionBox?.width ?? 0) / (rowBox?.width ?? 1) / 0.05)).toBe(4);
    await action.click();

    await page.getByRole("status").getByText("Бичлэг устгагдлаа.").waitFor();
    await row(page, wrong.text).waitFor({ state: "detached" });
    expect(await shownRows(page)).toEqual([`${unchecked.text}\nШалгагдаагүй`]);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect((await listedTakes(user)).map((take) => take.id)).toEqual([unchecked.id]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses to delete an unchecked take and sends nothing", async () => {
    const { user, takes } = await userWithTakes(running.service, 1);
    const [unchecked] = takes;
    if (!unchecked) throw new Error("one take expected");
    const { page, errors, context } = await openRecords(user);
    const deletions: string[] = [];
    // Listens before the tap, so a DELETE sent at any point from here on is caught, even one that
    // the service would turn down.
    page.on("request", (request) => {
      if (request.method() === "DELETE") deletions.push(request.url());
    });

    const target = row(page, unchecked.text);
    await target.getByText("Шалгагдаагүй").waitFor();
    // Opens the slide through the element's own method, since this test is about the refusal; the
    // drag itself is covered by the test above.
    await target
      .locator("ion-item-sliding")
      .evaluate((element: HTMLIonItemSlidingElement) => element.open("end"));
    await target.locator("ion-item-option").getByRole("button", { name: "Устгах" }).click();

    await page.getByRole("status").getByText("Устгах боломжгүй байна.").waitFor();
    // The tap closed the slide.
    await target.locator("ion-item-option").waitFor({ state: "hidden" });
    // Read only after the notice has appeared and the slide has closed, when the tap has been
    // dealt with.
    expect(deletions).toEqual([]);
    expect(await shownRows(page)).toEqual([`${unchecked.text}\nШалгагдаагүй`]);
    expect((await listedTakes(user)).map((take) => take.id)).toEqual([unchecked.id]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("loads the list anew when the tab is shown again", async () => {
    const { user, takes } = await userWithTakes(running.service, 1);
    const [take] = takes;
    if (!take) throw new Error("one take expected");
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    const loads: string[] = [];
    // Attached before the tab is first opened, so that the first load is counted too. It notes the
    // method of each request to this address, which means a request of another kind would also
    // break the exact comparison at the end.
    page.on("request", (request) => {
      if (request.url().endsWith(`/users/${user.userId}/records`)) loads.push(request.method());
    });
    await page.getByRole("tab", { name: "Бичлэгүүд" }).click();
    await row(page, take.text).getByText("Шалгагдаагүй").waitFor();

    // Changes the take behind the app's back. The new badge can reach the screen only if the list
    // is fetched again.
    running.service.admin("review", String(take.id), "1");
    await page.getByRole("tab", { name: "Мэдээлэл" }).click();
    await page.getByRole("tab", { name: "Бичлэгүүд" }).click();

    await row(page, take.text).getByText("Зөв").waitFor();
    // One load for each showing of the tab: no fetch is left out and none is doubled.
    expect(loads).toEqual(["GET", "GET"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
