import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, registerUser } from "./harness";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

type User = Awaited<ReturnType<typeof registerUser>>;
type Take = { id: number; text: string };

/** Two seconds of a quiet 440 Hz tone: 16 kHz, mono, 16-bit PCM in a RIFF/WAVE file. */
function wav(seconds = 2, sampleRate = 16_000): Uint8Array {
  const samples = seconds * sampleRate;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    view.setInt16(44 + i * 2, Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), true);
  }
  return bytes;
}

async function call(user: User, method: string, path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`${running.service.url}/v1${path}`, {
    ...init,
    method,
    headers: { apiToken: user.token, ...(init.headers as Record<string, string> | undefined) },
  });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`${method} ${path}: ${response.status} ${body}`);
  return JSON.parse(body) as unknown;
}

/** A new user who has read and saved as many takes as asked, through the service's API. */
async function userWithTakes(count: number): Promise<{ user: User; takes: Take[] }> {
  const user = await registerUser(running.service);
  const held: number[] = [];
  for (let i = 0; i < count; i++) {
    const next = (await call(user, "POST", `/users/${user.userId}/next`, {
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ sentence_ids: held }),
    })) as { Data: { id: number } };
    held.push(next.Data.id);
    await call(user, "POST", `/users/${user.userId}/records`, {
      headers: { "Content-Type": "application/json", "sentence-id": String(next.Data.id) },
      body: new Blob([wav().slice()]),
    });
  }
  const listed = (await call(user, "GET", `/users/${user.userId}/records`)) as { Data: Take[] };
  return { user, takes: listed.Data };
}

async function listedTakes(user: User): Promise<Take[]> {
  return ((await call(user, "GET", `/users/${user.userId}/records`)) as { Data: Take[] }).Data;
}

async function openRecords(user: User): ReturnType<typeof openApp> {
  const app = await openApp(running.browser, running.service, user);
  await app.page.getByRole("tab", { name: "Бичлэгүүд" }).click();
  return app;
}

function row(page: Page, text: string): Locator {
  return page.getByRole("listitem").filter({ hasText: text });
}

/** Drags the row from near its right edge toward the left, as a thumb would. */
async function slideOpen(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the row is not on screen");
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(startX - step * 14, y);
  await page.mouse.up();
}

describe("recordings list", () => {
  it("lists both takes with their badges; sliding the wrong one away deletes it and keeps the other", async () => {
    const { user, takes } = await userWithTakes(2);
    const [unchecked, wrong] = takes;
    if (!unchecked || !wrong) throw new Error("two takes expected");
    running.service.admin("review", String(wrong.id), "2");
    const { page, errors, context } = await openRecords(user);

    await row(page, wrong.text).getByText("Буруу").waitFor();
    expect(await page.getByRole("listitem").allInnerTexts()).toEqual([
      `${unchecked.text}\nШалгагдаагүй`,
      `${wrong.text}\nБуруу`,
    ]);
    // Nothing lies behind a closed row.
    expect(await page.getByRole("button", { name: "Устгах" }).count()).toBe(0);

    await slideOpen(page, row(page, wrong.text));
    const action = row(page, wrong.text).getByRole("button", { name: "Устгах" });
    await action.waitFor();
    const [actionBox, rowBox] = await Promise.all([
      action.boundingBox(),
      row(page, wrong.text).boundingBox(),
    ]);
    expect(Math.round((actionBox?.width ?? 0) / (rowBox?.width ?? 1) / 0.05)).toBe(4);
    await action.click();

    await page.getByRole("status").getByText("Бичлэг устгагдлаа.").waitFor();
    await row(page, wrong.text).waitFor({ state: "detached" });
    expect(await page.getByRole("listitem").allInnerTexts()).toEqual([`${unchecked.text}\nШалгагдаагүй`]);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect((await listedTakes(user)).map((take) => take.id)).toEqual([unchecked.id]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses to delete an unchecked take and sends nothing", async () => {
    const { user, takes } = await userWithTakes(1);
    const [unchecked] = takes;
    if (!unchecked) throw new Error("one take expected");
    const { page, errors, context } = await openRecords(user);
    const deletions: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "DELETE") deletions.push(request.url());
    });

    const target = row(page, unchecked.text);
    await target.getByText("Шалгагдаагүй").waitFor();
    await target
      .locator("ion-item-sliding")
      .evaluate((element: HTMLIonItemSlidingElement) => element.open("end"));
    await target.getByRole("button", { name: "Устгах" }).click();

    await page.getByRole("status").getByText("Устгах боломжгүй байна.").waitFor();
    // The tap closed the slide.
    await target.getByRole("button", { name: "Устгах" }).waitFor({ state: "hidden" });
    expect(deletions).toEqual([]);
    expect(await page.getByRole("listitem").allInnerTexts()).toEqual([`${unchecked.text}\nШалгагдаагүй`]);
    expect((await listedTakes(user)).map((take) => take.id)).toEqual([unchecked.id]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("loads the list anew when the tab is shown again", async () => {
    const { user, takes } = await userWithTakes(1);
    const [take] = takes;
    if (!take) throw new Error("one take expected");
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    const loads: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith(`/users/${user.userId}/records`)) loads.push(request.method());
    });
    await page.getByRole("tab", { name: "Бичлэгүүд" }).click();
    await row(page, take.text).getByText("Шалгагдаагүй").waitFor();

    running.service.admin("review", String(take.id), "1");
    await page.getByRole("tab", { name: "Мэдээлэл" }).click();
    await page.getByRole("tab", { name: "Бичлэгүүд" }).click();

    await row(page, take.text).getByText("Зөв").waitFor();
    expect(loads).toEqual(["GET", "GET"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
