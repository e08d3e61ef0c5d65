// The harness itself: the phone the suites get, the screenshots they keep and the errors they see.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { listen } from "../test/peers/tcp.ts";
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

  it("builds with settings of its own and forwards sign-in to that VITE_WEB_BASE", async () => {
    const forms: string[] = [];
    const signIn = createServer((req, res) => {
      forms.push(req.url!);
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
    const webBase = `http://127.0.0.1:${await listen(signIn)}`;
    const own = await startApp({ env: { VITE_WEB_BASE: webBase } });
    try {
      const page = await own.open();
      const found = await page.evaluate(async (value) => {
        const scripts = [...document.querySelectorAll<HTMLScriptElement>("script[src]")];
        const code = await Promise.all(scripts.map((s) => fetch(s.src).then((r) => r.text())));
        return code.some((c) => c.includes(value));
      }, webBase);
      expect(found).toBe(true);
      const status = await page.evaluate(async () => {
        const token = document.querySelector<HTMLMetaElement>('meta[name="tarvok-bridge"]')!.content;
        const r = await fetch("/gh/login/device/code", {
          method: "POST",
          headers: { "x-tarvok-bridge": token },
        });
        return r.status;
      });
      expect({ status, forms }).toEqual({ status: 200, forms: ["/login/device/code"] });
    } finally {
      await own.close();
      signIn.close();
    }
  });
});
