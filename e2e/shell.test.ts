import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type App, browserSuite, startApp } from "./harness.ts";
import { fromMenu, phone } from "./phone.ts";

browserSuite("app shell", () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  describe("language and direction", () => {
    test.each([
      ["fa-IR", "fa", "rtl", "برای وصل شدن روی یه سرور بزن"],
      ["fa", "fa", "rtl", "برای وصل شدن روی یه سرور بزن"],
      ["en-US", "en", "ltr", "Tap a server to connect"],
      ["de-DE", "en", "ltr", "Tap a server to connect"],
    ])("first start with browser locale %s", async (locale, lang, dir, subtitle) => {
      const p = await phone(app, { locale });
      await p.start();
      expect(
        await p.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual([lang, dir]);
      await expect(p.page.locator(".titles p").textContent()).resolves.toBe(subtitle);
      await p.close();
    });

    test("switching language in settings turns the home screen behind it at once, and is kept", async () => {
      const p = await phone(app, { locale: "fa-IR" });
      const { page } = p;
      await p.start();
      await fromMenu(page, "تنظیمات");
      await page.locator(".settings").waitFor();
      await page.getByText("English", { exact: true }).click();
      await page.locator("ion-title", { hasText: "Settings" }).waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
      // The home screen below is drawn already in English, before going back to it.
      await expect(page.locator(".home .titles p").textContent()).resolves.toBe("Tap a server to connect");
      await page.goBack();
      await page.locator(".settings").waitFor({ state: "detached" });
      await page.getByText("Tap a server to connect").waitFor();
      await p.start();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
      await p.close();
    });
  });

  describe("navigation", () => {
    test("the browser's back leaves a pushed screen and the home screen is as it was", async () => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      await page.locator(".sync-banner").click();
      await page.locator("ion-title", { hasText: "Sync" }).waitFor();
      await page.goBack();
      await page.locator("ion-title", { hasText: "Sync" }).waitFor({ state: "detached" });
      await page.locator(".sync-banner").waitFor({ state: "visible" });
      await p.close();
    });
  });

  describe("notices", () => {
    test("an error notice has the red border and stays 5 s; a new notice closes the one showing", async () => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      // Text that is neither a sync link nor a token is refused with an error notice.
      await page.locator(".home-header .icon-btn[aria-label='Sync']").click();
      await page.getByLabel("Sync link or token").fill("not a link");
      const connect = page.getByRole("button", { name: "Connect", exact: true });
      await connect.click();
      const first = page.locator("ion-toast.err");
      await first.waitFor();
      expect(await first.evaluate((el) => (el as HTMLIonToastElement).duration)).toBe(5000);
      const border = await first.evaluate((el) =>
        getComputedStyle(el).getPropertyValue("--border-color").trim(),
      );
      // The error colour at 60 % opacity (0x99 of 0xff).
      expect(border).toBe("#ff5b6e99");
      await connect.click();
      // The first notice leaves at once; only the second stays.
      await expect.poll(() => page.locator("ion-toast").count()).toBe(1);
      await p.close();
    });
  });
});
