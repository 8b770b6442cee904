/*
 * Drives the login and registration screens in a browser against a running service, finding
 * controls by the Mongolian or Kazakh texts a user sees. Tests reach both through `running`, and
 * openApp gives each test a fresh context, so no stored login or typed text carries over from
 * another. Accounts are made either through the screens or directly with registerUser, with a new
 * phone number each time. Lookups inside a screen go through `shown`, because the login and
 * registration screens share labels and button names and a covered screen stays in the page.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freshPhone, openApp, registerUser } from "./harness";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

/**
 * The escapes are Cyrillic letters, while the k between them is Latin. Name matching compares
 * characters, so a retyped label that looks the same can fail to match.
 */
const KAZAKH_REGISTER = "\u0422ipke\u043By";

/** The screen on top of the stack: the ones beneath stay in the page, hidden. */
const shown = (page: Page): Locator => page.locator(".vantu-screen:not([hidden])");

/**
 * Returns once the button is clicked, without waiting for the service's answer, so the caller must
 * wait for whatever should follow: a tab on success, a notice on refusal.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await shown(page).getByLabel("Утасны дугаар").fill(phone);
  await shown(page).getByLabel("Нууц үг", { exact: true }).fill(password);
  await shown(page).getByRole("button", { name: "Нэвтрэх" }).click();
}

/** The texts of the notices on screen now. */
const notices = (page: Page): Promise<string[]> => page.locator(".vantu-toast").allInnerTexts();

/** Words of the Mongolian texts of both screens; none may show once Kazakh is chosen. */
const MONGOLIAN_WORDS = ["Утасны", "дугаар", "Нууц", "давт", "Нэвтрэх", "Бүртгүүлэх"];
/**
 * Matches case-sensitive substrings and returns them in the order of MONGOLIAN_WORDS, not of the
 * text, so expected lists must follow that order.
 */
const mongolianIn = (text: string): string[] => MONGOLIAN_WORDS.filter((word) => text.includes(word));

describe("account screens", () => {
  it("registers a new user through the screens and lands on the recording tab", async () => {
    const { page, errors, context } = await openApp(running.browser, running.service);
    await shown(page).getByRole("button", { name: "Бүртгүүлэх" }).click();
    // The button just clicked has the same name as the one that submits the registration form, so
    // only the heading tells that the screen has changed. Without this wait the next lines could
    // fill the login screen's phone box.
    await shown(page).getByRole("heading", { name: "Бүртгүүлэх" }).waitFor();
    await shown(page).getByLabel("Утасны дугаар").fill(freshPhone());
    // Label lookups match substrings by default. Without `exact`, this one would also find the
    // repeat box, "Нууц үг давт", and fill refuses a locator that matches two elements.
    await shown(page).getByLabel("Нууц үг", { exact: true }).fill("246810");
    await shown(page).getByLabel("Нууц үг давт").fill("246810");
    await shown(page).getByRole("button", { name: "Бүртгүүлэх" }).click();
    const voiceTab = page.getByRole("tab", { name: "Хоолой" });
    await voiceTab.waitFor();
    expect(await voiceTab.getAttribute("aria-selected")).toBe("true");
    // count() reads the page at once without retrying, so it has to come after the wait for the
    // tab.
    expect(await shown(page).getByRole("heading", { name: "Бүртгүүлэх" }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("signs in with the keyboard's Enter (Go) key in the password box", async () => {
    // The account is made over HTTP and openApp gets no login, so the app starts signed out
    // although the user exists.
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service);
    await shown(page).getByLabel("Утасны дугаар").fill(user.phone);
    await shown(page).getByLabel("Нууц үг", { exact: true }).fill(user.password);
    await shown(page).getByLabel("Нууц үг", { exact: true }).press("Enter");
    await page.getByRole("tab", { name: "Хоолой" }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the service's refusal texts under the boxes they concern", async () => {
    const taken = await registerUser(running.service);
    const { page, context } = await openApp(running.browser, running.service);
    await shown(page).getByRole("button", { name: "Бүртгүүлэх" }).click();
    await shown(page).getByLabel("Утасны дугаар").fill(taken.phone);
    // Three characters are below the minimum of six and the phone number is taken, so one
    // submission earns both refusals. The repeat box gets the same text to keep a mismatch out of
    // the result.
    await shown(page).getByLabel("Нууц үг", { exact: true }).fill("123");
    await shown(page).getByLabel("Нууц үг давт").fill("123");
    await shown(page).getByRole("button", { name: "Бүртгүүлэх" }).click();
    await page.getByText("Бүртгэл амжилтгүй 1").waitFor();
    // Reduces each direct child of the form to "box" for a labelled field, or to its non-empty
    // lines of text. The order of the list then shows which box a refusal stands under.
    // evaluateAll does not wait, hence the wait for the notice first.
    const rows = await page
      .locator(".vantu-signup > *")
      .evaluateAll((nodes) =>
        nodes.map((node) =>
          node.matches("label.vantu-field")
            ? "box"
            : (node as HTMLElement).innerText.split("\n").filter(Boolean),
        ),
      );
    // Only the first four rows count: phone box, its refusal, password box, its refusal. The
    // repeat box and what follows are left open.
    expect(rows.slice(0, 4)).toEqual([
      "box",
      ["Энэ утасны дугаар бүртгэлтэй байна."],
      "box",
      ["Нууц үг дор хаяж 6 тэмдэгт байх ёстой."],
    ]);
    expect(await shown(page).getByRole("button", { name: "Бүртгүүлэх" }).count()).toBeGreaterThan(0);
    await context.close();
  });

  it("a wrong password gives the wrong-credentials notice and leaves the login screen usable", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service);
    await signIn(page, user.phone, "not-the-password");
    await page.getByText("Утасны дугаар, нууц үгээ зөв оруулна уу.").waitFor();
    await shown(page).getByRole("button", { name: "Нэвтрэх" }).waitFor();
    // The browser itself reports the refusal's status 400 on the console; nothing else may appear.
    expect(errors.filter((line) => !line.includes("status of 400"))).toEqual([]);
    await context.close();
  });

  it("after Казах is chosen, the login and registration screens are all in Kazakh", async () => {
    const { page, context } = await openApp(running.browser, running.service);
    await shown(page).getByRole("button", { name: "Нэвтрэх" }).waitFor();
    // The check below sees the boxes' hints: before the switch it finds the Mongolian ones.
    expect(mongolianIn((await shown(page).textContent()) ?? "")).toEqual([
      "Утасны",
      "дугаар",
      "Нууц",
      "Нэвтрэх",
      "Бүртгүүлэх",
    ]);
    await page.getByRole("combobox").selectOption({ label: "Казах" });
    // These waits let the switch of language reach the boxes and the button before the text is
    // read; textContent() taken too early could still hold Mongolian words.
    await shown(page).getByLabel("Телефон нөмірі").waitFor();
    await shown(page).getByLabel("Пароль", { exact: true }).waitFor();
    await shown(page).getByRole("button", { name: "Кіру" }).waitFor();
    expect(mongolianIn((await shown(page).textContent()) ?? "")).toEqual([]);
    await shown(page).getByRole("button", { name: "Тіркелу" }).click();
    await shown(page).getByRole("heading", { name: KAZAKH_REGISTER }).waitFor();
    await shown(page).getByLabel("Телефон нөмірі").waitFor();
    await shown(page).getByLabel("Пароль", { exact: true }).waitFor();
    await shown(page).getByLabel("Парольді қайталаңыз").waitFor();
    expect(mongolianIn((await shown(page).textContent()) ?? "")).toEqual([]);
    await shown(page).getByRole("button", { name: KAZAKH_REGISTER, exact: true }).waitFor();
    // Submits with all boxes empty. The exact list below shows that only the missing phone number
    // is reported, with no second notice for the password.
    await shown(page).getByRole("button", { name: KAZAKH_REGISTER, exact: true }).click();
    await page.getByText("Телефон нөміріңізді енгізіңіз.").waitFor();
    expect(await notices(page)).toEqual(["Телефон нөміріңізді енгізіңіз."]);
    await context.close();
  });

  it("the registration screen's back arrow returns to the login screen", async () => {
    const { page, context } = await openApp(running.browser, running.service);
    // An unfinished number that is never submitted; it serves as a mark to recognise the login
    // screen's state after coming back.
    await shown(page).getByLabel("Утасны дугаар").fill("9911");
    await shown(page).getByRole("button", { name: "Бүртгүүлэх" }).click();
    await shown(page).getByRole("heading", { name: "Бүртгүүлэх" }).waitFor();
    await shown(page).getByRole("button", { name: "Буцах" }).click();
    await shown(page).getByRole("button", { name: "Нэвтрэх" }).waitFor();
    expect(await shown(page).getByRole("heading", { name: "Бүртгүүлэх" }).count()).toBe(0);
    // The login screen kept its state under the registration screen.
    expect(await shown(page).getByLabel("Утасны дугаар").inputValue()).toBe("9911");
    await context.close();
  });

  it("after log-in, leaving through Гарах and Тийм restarts on the login screen", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service);
    await signIn(page, user.phone, user.password);
    await page.getByRole("tab", { name: "Хоолой" }).waitFor();
    await page.getByRole("tab", { name: "Гарах" }).click();
    // Listening starts before the click that causes the restart. Started afterwards, it could miss
    // the load event and wait until the timeout.
    const restarted = page.waitForEvent("load");
    await page.getByRole("dialog", { name: "Сонордуулга" }).getByRole("button", { name: "Тийм" }).click();
    await restarted;
    await shown(page).getByRole("button", { name: "Нэвтрэх" }).waitFor();
    expect(await page.getByRole("tab").count()).toBe(0);
    // openApp placed no login here, so nothing puts these keys back on reload: two nulls mean that
    // the restarted app holds neither token nor user id.
    expect(
      await page.evaluate(() => [
        localStorage.getItem("CapacitorStorage.Token"),
        localStorage.getItem("CapacitorStorage.UserID"),
      ]),
    ).toEqual([null, null]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
