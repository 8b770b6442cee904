import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_VIEWPORT } from "./screenSteps";
import { openApp, registerUser, userWithTakes } from "./harness";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

/** What a screen reader would say of the focused control: its name and its description. */
type Focused = { name: string; description: string; isInDialog: boolean; width: number; height: number };

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) {
      return { name: "", description: "", isInDialog: false, width: 0, height: 0 };
    }
    // A box's name is its Ionic box's label, or the label a plain box sits in.
    const ionInput = active.closest("ion-input");
    const label = active instanceof HTMLInputElement ? active.labels?.[0] : undefined;
    const box = ionInput ?? label ?? active;
    const described = active.getAttribute("aria-describedby");
    const rect = box.getBoundingClientRect();
    return {
      name: (
        ionInput?.label ??
        label?.textContent ??
        active.getAttribute("aria-label") ??
        active.textContent ??
        ""
      ).trim(),
      description: described ? (document.getElementById(described)?.textContent ?? "") : "",
      isInDialog: active.closest("[role=dialog]") !== null,
      width: rect.width,
      height: rect.height,
    };
  });
}

/** Presses Tab until the focused control is the one asked for; fails after a screenful of stops. */
async function tabTo(page: Page, isWanted: (control: Focused) => boolean): Promise<Focused> {
  const seen: string[] = [];
  for (let presses = 0; presses < 30; presses++) {
    await page.keyboard.press("Tab");
    const control = await focused(page);
    if (isWanted(control)) return control;
    seen.push(control.name);
  }
  throw new Error(`not reached by Tab; the focus went through: ${seen.join(" | ")}`);
}

const named =
  (name: string) =>
  (control: Focused): boolean =>
    control.name === name;

describe("the keyboard alone", () => {
  it("signs in, records and saves a take, deletes a wrong recording, and leaves", async () => {
    const { user, takes } = await userWithTakes(running.service, 1);
    const [wrong] = takes;
    if (!wrong) throw new Error("one take expected");
    running.service.admin("review", String(wrong.id), "2");
    const { page, errors, context } = await openApp(
      running.browser,
      running.service,
      undefined,
      PHONE_VIEWPORT,
    );
    await page.locator("#vantu-shell").waitFor({ state: "detached" });

    await tabTo(page, named("Утасны дугаар"));
    await page.keyboard.type(user.phone);
    await tabTo(page, named("Нууц үг"));
    await page.keyboard.type(user.password);
    await tabTo(page, named("Нэвтрэх"));
    await page.keyboard.press("Enter");
    await page.getByRole("navigation").getByRole("tab", { name: "Хоолой" }).waitFor();

    // A take: Enter starts it, Enter saves it, and the focus is back on the button afterwards.
    await page.getByTestId("sentence").filter({ hasText: /\S/ }).waitFor({ timeout: 15_000 });
    await page.getByRole("alertdialog").waitFor({ state: "detached", timeout: 15_000 });
    await tabTo(page, named("Эхлэх"));
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Хадгалах" }).waitFor({ timeout: 15_000 });
    // Two seconds or more, so the service takes it; a late tick may skip a second.
    await expect
      .poll(async () => page.getByRole("timer").textContent(), { timeout: 15_000 })
      .toMatch(/^00:00:(0[2-9]|1\d)$/);
    expect((await focused(page)).name).toBe("Хадгалах");
    await page.keyboard.press("Enter");
    await page
      .getByRole("status")
      .getByText("Хадгалагдлаа. Та ", { exact: false })
      .waitFor({ timeout: 15_000 });
    await page.getByRole("alertdialog").waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(async () => (await focused(page)).name).toBe("Эхлэх");

    // The wrong recording goes through its row's delete button, shown once it has the focus.
    await tabTo(page, named("Бичлэгүүд"));
    await page.keyboard.press("Enter");
    await page.getByRole("listitem").filter({ hasText: wrong.text }).getByText("Буруу").waitFor();
    const deleteButton = await tabTo(
      page,
      (control) => control.name === "Устгах" && control.description === wrong.text,
    );
    expect(deleteButton.width).toBeGreaterThanOrEqual(48);
    expect(deleteButton.height).toBeGreaterThanOrEqual(48);
    await page.keyboard.press("Enter");
    await page.getByRole("status").getByText("Бичлэг устгагдлаа.").waitFor();
    // The list loads anew after the deletion: the new take is what it holds.
    await page.getByRole("listitem").filter({ hasText: wrong.text }).waitFor({ state: "detached" });
    await page.getByRole("listitem").getByText("Шалгагдаагүй").waitFor();
    expect(await page.getByRole("listitem").count()).toBe(1);

    // Leaving: the confirmation has the focus on its first answer.
    await tabTo(page, named("Гарах"));
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Сонордуулга" }).waitFor();
    expect(await focused(page)).toMatchObject({ name: "Үгүй", isInDialog: true });
    await page.keyboard.press("Tab");
    expect(await focused(page)).toMatchObject({ name: "Тийм", isInDialog: true });
    await page.keyboard.press("Enter");
    await page.locator(".vantu-screen:not([hidden])").getByRole("button", { name: "Нэвтрэх" }).waitFor();
    expect(await page.getByRole("navigation").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a dialog takes the focus, keeps it inside while open, and gives it back when closed", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user, PHONE_VIEWPORT);
    await page.getByTestId("sentence").filter({ hasText: /\S/ }).waitFor({ timeout: 15_000 });
    await page.getByRole("alertdialog").waitFor({ state: "detached", timeout: 15_000 });
    await tabTo(page, named("Гарах"));
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Сонордуулга" });
    await dialog.waitFor();
    expect(await focused(page)).toMatchObject({ name: "Үгүй", isInDialog: true });
    // Tab and Shift+Tab never reach the screen behind the dialog.
    const stops: Focused[] = [];
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      stops.push(await focused(page));
    }
    expect(stops.filter((stop) => stop.name !== "" && !stop.isInDialog)).toEqual([]);
    // A tap on the screen behind reaches nothing there.
    await page.getByRole("tab", { name: "Мэдээлэл" }).click({ force: true });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Үгүй" }).focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    expect(await focused(page)).toMatchObject({ name: "Гарах", isInDialog: false });
    expect(await page.getByRole("tab", { name: "Хоолой" }).getAttribute("aria-selected")).toBe("true");

    // The push dialog: Escape closes it, and the focus goes back where it was.
    await tabTo(page, named("Эхлэх"));
    running.service.admin("push", user.phone, "--title", "T", "--body", "B");
    const push = page.getByRole("dialog", { name: "T" });
    await push.waitFor({ timeout: 15_000 });
    expect(await focused(page)).toMatchObject({ name: "Хаах", isInDialog: true });
    await page.keyboard.press("Escape");
    await push.waitFor({ state: "detached" });
    expect((await focused(page)).name).toBe("Эхлэх");
    expect(errors).toEqual([]);
    await context.close();
  });
});
