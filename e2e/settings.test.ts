import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type App, browserSuite, startApp } from "./harness.ts";
import { fromMenu, phone } from "./phone.ts";

browserSuite("settings screen", () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  const stored = (page: Page, key: string) =>
    page.evaluate((k) => JSON.parse(localStorage.getItem(`tarvok.${k}`) ?? "null"), key);

  async function openSettings(page: Page, entry = "Settings"): Promise<void> {
    await fromMenu(page, entry);
    await page.locator(".settings").waitFor();
  }

  describe("settings", () => {
    test("the text size follows the slider one whole step at a time, each value stored, in Persian digits", async () => {
      const p = await phone(app, { locale: "fa-IR" });
      const { page } = p;
      await p.start();
      await openSettings(page, "تنظیمات");
      const label = page.locator(".section-label", { hasText: "اندازهٔ متن ترمینال" });
      await expect(label.textContent()).resolves.toBe("اندازهٔ متن ترمینال: ۱۳");
      // Drag the knob as a finger would; the bar runs from 9 to 20, right to left in Persian.
      const bar = await page.locator("ion-range").evaluate((el) => {
        const r = el.shadowRoot!.querySelector(".range-bar-container")!.getBoundingClientRect();
        return { left: r.left, width: r.width, y: r.top + r.height / 2 };
      });
      const x = (v: number) => bar.left + bar.width - ((v - 9) / 11) * bar.width;
      await page.mouse.move(x(13), bar.y);
      await page.mouse.down();
      for (const [size, digits] of [
        [14, "۱۴"],
        [15, "۱۵"],
        [16, "۱۶"],
      ] as const) {
        await page.mouse.move(x(size), bar.y, { steps: 4 });
        await label.filter({ hasText: digits }).waitFor();
        expect(await stored(page, "fontSize")).toBe(size);
      }
      await page.mouse.up();
      await p.close();
    });

    test("one tap on a language switches to it once, both ways, and the slider is drawn for the new direction", async () => {
      const p = await phone(app);
      const { page } = p;
      // Every language the app stores, in order: a tap that bounces back stores two.
      await page.addInitScript(() => {
        const w = window as unknown as { langs: string[] };
        w.langs = [];
        const set = Storage.prototype.setItem;
        Storage.prototype.setItem = function (k: string, v: string) {
          if (k === "tarvok.lang") w.langs.push(JSON.parse(v));
          return set.call(this, k, v);
        };
      });
      const langs = () => page.evaluate(() => (window as unknown as { langs: string[] }).langs);
      await p.start();
      await openSettings(page);
      await page.locator("ion-segment-button", { hasText: "فارسی" }).tap();
      await page.locator("ion-title", { hasText: "تنظیمات" }).waitFor();
      await page.locator("html[dir=rtl], [dir=rtl] .settings").first().waitFor();
      // The knob of 13 sits 4/11 of the bar from its right end in right-to-left layout.
      const knob = () =>
        page.locator("ion-range").evaluate((el) => {
          const bar = el.shadowRoot!.querySelector(".range-bar-container")!.getBoundingClientRect();
          const k = el.shadowRoot!.querySelector(".range-knob-handle")!.getBoundingClientRect();
          return (bar.right - (k.left + k.width / 2)) / bar.width;
        });
      await expect.poll(knob).toBeCloseTo(4 / 11, 1);
      await page.locator("ion-segment-button", { hasText: "English" }).tap();
      await page.locator("ion-title", { hasText: "Settings" }).waitFor();
      await expect.poll(knob).toBeCloseTo(7 / 11, 1);
      // A later tap elsewhere comes after anything the language taps could still have set off.
      await page.locator(".section-label", { hasText: "Language" }).tap();
      expect(await langs()).toEqual(["fa", "en"]);
      expect(await page.locator("ion-title").first().textContent()).toBe("Settings");
      await p.close();
    });

    test.each([
      ["keep-awake", "keepAwake", "Keep the screen on while connected", true],
      ["auto-reconnect", "autoReconnect", "Reconnect automatically", true],
      ["tmux-resume", "tmuxResume", "Resume sessions with tmux", false],
    ])("the %s switch shows and stores the setting", async (cls, key, text, initially) => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      await openSettings(page);
      const toggle = page.locator(`ion-toggle.${cls}`);
      await expect(toggle.textContent()).resolves.toBe(text);
      expect(await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(initially);
      await toggle.click();
      await expect.poll(() => stored(page, key)).toBe(!initially);
      await p.start();
      await openSettings(page);
      expect(await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(!initially);
      await p.close();
    });

    test("the time to connect is one of four, shown in Persian digits, stored and kept", async () => {
      const p = await phone(app, { locale: "fa-IR" });
      const { page } = p;
      await p.start();
      await openSettings(page, "تنظیمات");
      const limit = page.locator("ion-segment.connect-limit");
      const chosen = () => limit.evaluate((el) => (el as HTMLIonSegmentElement).value);
      await expect(limit.locator("ion-segment-button").allTextContents()).resolves.toEqual([
        "۱۵ ثانیه",
        "۳۰ ثانیه",
        "۶۰ ثانیه",
        "۱۲۰ ثانیه",
      ]);
      expect(await chosen()).toBe("30000");
      await limit.locator("ion-segment-button", { hasText: "۶۰ ثانیه" }).tap();
      await expect.poll(() => stored(page, "connectLimitMs")).toBe(60_000);
      await p.start();
      await openSettings(page, "تنظیمات");
      expect(await chosen()).toBe("60000");
      await p.close();
    });

    test("resuming with tmux is explained in one line under its switch", async () => {
      const p = await phone(app, { locale: "fa-IR" });
      const { page } = p;
      await p.start();
      await openSettings(page, "تنظیمات");
      const hint = page.locator("ion-toggle.tmux-resume + .switch-hint");
      await expect(hint.textContent()).resolves.toMatch(
        /^بعد از قطع شدن اتصال .+\(tmux باید روی سرور باشه\)\.$/,
      );
      await expect(page.locator("ion-toggle.tmux-resume").textContent()).resolves.toBe(
        "ادامهٔ نشست‌ها با tmux",
      );
      await hint.scrollIntoViewIfNeeded();
      await app.shot(page, "settings-reconnect-fa");
      await p.close();
    });

    test("version label with ASCII digits in Persian too", async () => {
      const p = await phone(app, { locale: "fa-IR" });
      const { page } = p;
      await p.start();
      await openSettings(page, "تنظیمات");
      await page.locator(".section-label", { hasText: /^نسخه: v\d+\.\d+\.\d+$/ }).waitFor();
      await p.close();
    });

    test("this phone's public key is shown as an authorized-keys line, the same after a restart", async () => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      await openSettings(page);
      const box = page.locator(".key-line");
      await box.filter({ hasText: /^ssh-ed25519 [A-Za-z0-9+/]{68} tarvok-browser$/ }).waitFor();
      const line = await box.textContent();
      await p.start();
      await openSettings(page);
      await box.filter({ hasText: "ssh-ed25519" }).waitFor();
      expect(await box.textContent()).toBe(line);
      await p.close();
    });

    test("the copy button puts the key line on the clipboard and says Copied", async () => {
      const p = await phone(app);
      const { page } = p;
      await p.context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await p.start();
      await openSettings(page);
      const box = page.locator(".key-line");
      await box.filter({ hasText: "ssh-ed25519" }).waitFor();
      await page.locator("ion-button.copy-key").click();
      await expect
        .poll(() =>
          page
            .locator("ion-toast")
            .last()
            .evaluate((el) => (el as HTMLIonToastElement).message),
        )
        .toBe("Copied");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await box.textContent());
      await p.close();
    });

    test.each([
      ["Support", "https://quorvane.github.io/#support"],
      ["GitHub", "https://github.com/Quorvane/Tarvok"],
    ])("%s opens its page in the browser", async (button, url) => {
      const p = await phone(app);
      const { page } = p;
      await p.context.route(url.replace(/#.*/, ""), (route) => route.fulfill({ status: 200, body: "page" }));
      await p.start();
      await openSettings(page);
      const opened = p.context.waitForEvent("page");
      await page.locator(".links ion-button", { hasText: button }).click();
      await expect.poll(async () => (await opened).url()).toBe(url);
      await p.close();
    });

    test.each([
      ["en-US", "Settings", "Back", "1. Add your servers with ⋮ → “Add server”, or turn on sync"],
      ["fa-IR", "تنظیمات", "برگشت", "۱. سرورهات رو از منوی ⋮ با «افزودن سرور» اضافه کن، یا سینک رو روشن کن"],
    ])(
      "in %s the guide starts at the menu the home screen has, and back is named",
      async (locale, entry, back, first) => {
        const p = await phone(app, { locale });
        const { page } = p;
        await p.start();
        await openSettings(page, entry);
        expect((await page.locator(".guide").textContent())?.startsWith(first)).toBe(true);
        await page.getByRole("button", { name: back, exact: true }).tap();
        await page.locator(".settings").waitFor({ state: "detached" });
        await p.close();
      },
    );

    test("closing the screen at once, before its answers come, leaves the app working", async () => {
      const p = await phone(app);
      const { page } = p;
      await p.start();
      await fromMenu(page, "Settings");
      await page.locator("ion-title", { hasText: "Settings" }).waitFor();
      await page.goBack();
      await page.locator(".settings").waitFor({ state: "detached" });
      await openSettings(page);
      await page.locator(".section-label", { hasText: /^Version: v/ }).waitFor();
      await p.close();
    });
  });
});
