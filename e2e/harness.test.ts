// The harness itself: the phone the suites get, the screenshots they keep and the errors they see.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type App, browserSuite, startApp } from "./harness.ts";

browserSuite("e2e harness", () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(["fa-IR", "en-US"])("gives a %s touch phone of 360×800 with the app rendered", async (locale) => {
    const page = await app.open({ locale });
    expect(
      await page.evaluate(() => ({
        language: navigator.language,
        width: innerWidth,
        height: innerHeight,
        touch: navigator.maxTouchPoints > 0,
        density: devicePixelRatio,
      })),
    ).toEqual({ language: locale, width: 360, height: 800, touch: true, density: 2 });
    const png = await readFile(await app.shot(page, `harness-${locale}`));
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect(app.errors(page)).toEqual([]);
  });

  it("collects the page's uncaught errors and console errors", async () => {
    const page = await app.open();
    await page.evaluate(() => {
      console.error("seen on the console");
      setTimeout(() => {
        throw new Error("thrown later");
      });
    });
    await page.waitForFunction(() => new Promise((resolve) => setTimeout(() => resolve(true))));
    expect(app.errors(page)).toEqual(["seen on the console", "thrown later"]);
  });
});
