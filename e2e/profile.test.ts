/*
 * Takes the profile form through its life in a real browser: filled, sent, then locked by an
 * admin's change, and in a second test refused for bad values. What was saved is checked outside
 * the page as well, through the service's API and its selfie directory. Both tests look controls
 * up by role and accessible name, so a changed label breaks them.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freshPhone, openApp, registerUser } from "./harness";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

describe("profile", () => {
  it("a new user fills the form, takes a selfie, sends it, and finds it all locked once validated and paid", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    await page.getByRole("tab", { name: "Мэдээлэл" }).click();

    // The form gets a number of its own, while the admin command further down still finds the
    // account by `user.phone`.
    const phone = freshPhone();
    await page.getByRole("textbox", { name: "Утасны дугаар" }).fill(phone);
    await page.getByRole("textbox", { name: "Регистр" }).fill("АЮ99112233");
    await page.getByRole("textbox", { name: "Нас" }).fill("25");
    await page.getByRole("textbox", { name: "Дансны дугаар" }).fill("500100200");
    await page.getByRole("textbox", { name: "Данс эзэмшигчийн нэр" }).fill("Бат Болд");
    await page.getByRole("combobox", { name: "Хүйс" }).selectOption({ label: "Эмэгтэй" });
    await page.getByRole("combobox", { name: "Аялга" }).selectOption({ label: "Казах" });
    const bank = page.getByRole("combobox", { name: "Банк" });
    // Picked by position, so the test does not depend on a bank's name.
    await bank.selectOption({ index: 1 });

    // The fake camera of the browser takes the selfie.
    await page.getByRole("button", { name: "Зураг" }).click();
    await page.getByRole("heading", { name: "Camera" }).waitFor();
    // The picture is taken only once the video element is there.
    await page.locator("video").waitFor();
    await page.getByRole("button", { name: "Take picture" }).click();
    await page.getByRole("img", { name: "Зураг" }).waitFor();
    // The still takes the place of the button of the same name, so finding the image alone would
    // not show that the button is gone.
    expect(await page.getByRole("button", { name: "Зураг" }).count()).toBe(0);

    await page.getByRole("button", { name: "Илгээх" }).click();
    await page.getByRole("status").getByText("Мэдээлэл хадгалагдлаа.").waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    // Reads the profile back from the service, since the page's message alone does not prove what
    // was stored. The typed age comes back as the number 25, and the chosen gender label as 0.
    const saved = await fetch(`${running.service.url}/v1/users/${user.userId}`, {
      headers: { apiToken: user.token },
    });
    expect(((await saved.json()) as { Data: unknown }).Data).toMatchObject({
      phone,
      register_number: "АЮ99112233",
      age: 25,
      gender: 0,
      account_number: "500100200",
      account_name: "Бат Болд",
    });

    // The service names a kept selfie by its content: the camera's still arrived as a PNG.
    expect(
      readdirSync(join(running.service.dataDir, "selfies")).filter((name) => name.endsWith(".png")),
    ).toHaveLength(1);

    // Changes the profile behind the page's back, as the form itself offers no way to validate or
    // pay.
    running.service.admin("profile", user.phone, "--validated", "true", "--status", "4");
    // Going to another tab and back opens the profile anew, so that it shows the admin's change.
    await page.getByRole("tab", { name: "Бичлэгүүд" }).click();
    await page.getByRole("tab", { name: "Мэдээлэл" }).click();
    await page.getByText("Төлбөр шилжсэн байна.", { exact: false }).waitFor();
    // The saved accent and bank are named only when the profile beats their lists, so not here.
    for (const shown of [phone, "АЮ99112233", "25", "Эмэгтэй", "500100200", "Бат Болд"]) {
      // The value is passed as the message too, so a failure says which one is missing. More than
      // one match is allowed.
      expect(await page.getByText(shown, { exact: true }).count(), shown).toBeGreaterThan(0);
    }
    // Locked means no controls at all: the values found above must be plain text, with nothing
    // left to edit or send.
    expect(await page.getByRole("textbox").count()).toBe(0);
    expect(await page.getByRole("combobox").count()).toBe(0);
    expect(await page.getByRole("checkbox").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Илгээх" }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the service's field errors under their boxes and sends nothing without a phone", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    await page.getByRole("tab", { name: "Мэдээлэл" }).click();
    // Sent with the form untouched: the missing phone is reported in the status line, not under a
    // box.
    await page.getByRole("button", { name: "Илгээх" }).click();
    await page.getByRole("status").getByText("Утасны дугаараа оруулна уу.").waitFor();
    // Two values are wrong at once, a phone of 3 digits and an age of 7, while the other boxes get
    // plausible text. Both messages must then appear after a single send.
    await page.getByRole("textbox", { name: "Утасны дугаар" }).fill("123");
    await page.getByRole("textbox", { name: "Регистр" }).fill("АЮ99112233");
    await page.getByRole("textbox", { name: "Нас" }).fill("7");
    await page.getByRole("textbox", { name: "Дансны дугаар" }).fill("500100200");
    await page.getByRole("textbox", { name: "Данс эзэмшигчийн нэр" }).fill("Бат");
    await page.getByRole("button", { name: "Илгээх" }).click();
    await page.getByText("Нас 16-аас 100 хүртэлх бүхэл тоо байх ёстой.").waitFor();
    await page.getByText("Утасны дугаар 8 оронтой тоо байх ёстой.").waitFor();
    // Refused fields are explained beside their boxes, so no dialog may open on top.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    // Chromium reports every 400 answer in the console; the refusal is expected here.
    expect(errors.filter((error) => !/status of 400/.test(error))).toEqual([]);
    await context.close();
  });
});
