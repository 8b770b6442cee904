/*
 * Checks what makes the app installable and able to start without its service: the manifest, its
 * icons and the cached shell. The first test needs the service to answer, while the second stops
 * it partway, so whatever needs a running service has to come before that point.
 */
import { describe, expect, it } from "vitest";
import { openApp } from "./harness";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

/**
 * Every field is optional because the fetched JSON is only cast to this type. The expectations do
 * the real checking.
 */
type Manifest = {
  name?: string;
  orientation?: string;
  theme_color?: string;
  start_url?: string;
  display?: string;
  icons?: { src: string; sizes: string; purpose?: string }[];
};

describe("installable web app", () => {
  it("links a valid manifest whose icons load", async () => {
    const { page, context } = await openApp(running.browser, running.service);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the service's address.
    const manifest = (await (await fetch(new URL(href ?? "", running.service.url))).json()) as Manifest;
    expect(manifest).toMatchObject({
      name: "Vantu",
      orientation: "portrait",
      theme_color: "#2DBB54",
      start_url: "/",
      display: "standalone",
    });
    const sizes = (manifest.icons ?? []).map((icon) => icon.sizes);
    // More sizes may be listed, in any order, but these two must be among them.
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons ?? []) {
      const response = await fetch(new URL(icon.src, running.service.url));
      // The icon's path stands on both sides only so that a failure names the icon.
      expect([icon.src, response.status, response.headers.get("content-type")]).toEqual([
        icon.src,
        200,
        "image/png",
      ]);
    }
    await context.close();
  });

  it("starts from the cached shell with the service gone, and says so on a login attempt", async () => {
    const { page, context } = await openApp(running.browser, running.service);
    await page.getByRole("button", { name: "Нэвтрэх" }).waitFor();
    await page.evaluate(async () => {
      // An active worker may not control this page yet, and the later reload depends on one that
      // answers for it.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    // The service's answers are never cached: only the shell is.
    const cached = await page.evaluate(async () => {
      // Goes through every cache of the origin, so the check does not depend on cache names.
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names)
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // Finding the shell first keeps the next check from passing merely because the caches are
    // empty.
    expect(cached.some((url) => new URL(url).pathname === "/index.html")).toBe(true);
    expect(cached.filter((url) => new URL(url).pathname.startsWith("/v1"))).toEqual([]);

    // Stops the service itself and leaves the browser online, so the login request is really tried
    // and fails to connect.
    await running.service.stop();
    await page.reload();
    await page.getByRole("button", { name: "Нэвтрэх" }).waitFor();
    await page.getByLabel("Утасны дугаар").fill("99112233");
    await page.getByLabel("Нууц үг", { exact: true }).fill("secret12");
    await page.getByRole("button", { name: "Нэвтрэх" }).click();
    await page.getByText("Техникийн асуудал гарлаа. Админд хандана уу.").waitFor();
    // The failed attempt leaves the user on the login form, free to try again.
    expect(await page.getByRole("button", { name: "Нэвтрэх" }).isVisible()).toBe(true);
    await context.close();
  });
});
