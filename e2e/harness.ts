// The shared harness of the browser suites: Debian's Chromium driven by playwright-core, a phone-sized
// touch context, the app built once and served by the bridge on a free port, screenshots in
// artifacts/. A suite without Chromium is skipped with a plain note, or fails when CI=true.
//
//   browserSuite("home screen", () => {
//     let app: App;
//     beforeAll(async () => { app = await startApp(); });
//     afterAll(() => app?.close());
//     it("starts in Persian", async () => {
//       const page = await app.open({ locale: "fa-IR" });
//       await app.shot(page, "home-fa");
//     });
//   });
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, it } from "vitest";
import { vitePages } from "../bridge/dev.ts";
import { type Bridge, startBridge } from "../bridge/server.ts";
import { type BuildEnv, buildInto, builtApp, root } from "./build.ts";
import { chromiumMissing, chromiumPath, launchChromium, PHONE } from "./chromium.ts";

export type { BuildEnv };
export { chromiumPath, launchChromium, root };
export const artifacts = join(root, "artifacts");

/** `describe` for a suite that needs Chromium. */
export function browserSuite(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
  } else if (process.env.CI === "true") {
    describe(name, () => {
      it("has Chromium to run in", () => {
        throw new Error(`${name}: ${chromiumMissing}`);
      });
    });
  } else {
    console.warn(`SKIPPED browser suite "${name}": ${chromiumMissing}`);
    describe.skip(name, body);
  }
}

/** Waits until a test page's script has run (it marks the body). */
export const fixtureReady = (page: Page) =>
  page.locator("body[data-ready=yes]").waitFor({ state: "attached" });

export interface PhoneOptions {
  /** The browser's language, such as "fa-IR" or "en-US" (the default). */
  locale?: string;
}

export interface OpenOptions extends PhoneOptions {
  /** Path on the bridge; "/" (the app) unless given. */
  path?: string;
}

export interface StartOptions {
  /** Serve through Vite's dev server instead of dist/, so test pages under e2e/fixtures/ load too. */
  dev?: boolean;
  /** A build of its own with these settings (in a temporary folder) instead of dist/. */
  env?: BuildEnv;
  /** Where the bridge forwards the device sign-in endpoints (a local stand-in); else env's VITE_WEB_BASE. */
  webBase?: string;
  /** More Chromium switches, such as a fake camera. */
  chromiumArgs?: string[];
  /** Where the bridge keeps the secure store's key; absent: a key for this run only. */
  stateDir?: string;
}

export interface App {
  bridge: Bridge;
  browser: Browser;
  /** A fresh phone: 360×800, touch, its own empty storage. */
  phone(opts?: PhoneOptions): Promise<BrowserContext>;
  /** A fresh phone with the page at `path` loaded; the app's first screen is rendered when it resolves. */
  open(opts?: OpenOptions): Promise<Page>;
  /** A fresh phone with the test page e2e/fixtures/<name>.html (dev bridge only), once its script ran. */
  fixture(name: string, opts?: PhoneOptions): Promise<Page>;
  /** Saves a screenshot of the page as artifacts/<name>.png and gives its path. */
  shot(page: Page, name: string): Promise<string>;
  /** Uncaught errors and console errors the page has had so far. */
  errors(page: Page): string[];
  close(): Promise<void>;
}

export async function startApp(opts: StartOptions = {}): Promise<App> {
  let folder: string | undefined;
  let pages: { root: string } | { pages: ReturnType<typeof vitePages> };
  // Test pages load no packages; without discovery Vite never reloads them to swap in fresh ones.
  if (opts.dev) pages = { pages: vitePages({ optimizeDeps: { noDiscovery: true, include: [] } }) };
  else if (opts.env) {
    folder = await mkdtemp(join(tmpdir(), "tarvok-e2e-build-"));
    await buildInto(folder, opts.env);
    pages = { root: folder };
  } else pages = { root: await builtApp() };
  const bridge = await startBridge({
    ...pages,
    webBase: opts.webBase ?? opts.env?.VITE_WEB_BASE,
    stateDir: opts.stateDir,
  });
  const browser = await launchChromium(opts.chromiumArgs);
  const errors = new WeakMap<Page, string[]>();

  const phone = async (p: PhoneOptions = {}) => {
    const context = await browser.newContext({ ...PHONE, locale: p.locale ?? "en-US", baseURL: bridge.url });
    // Tests talk to loopback only: a fresh phone has just checked for updates, so the app does not
    // reach for the real GitHub. Suites of the update check store their own time over this one.
    await context.addInitScript((now: number) => {
      if (location.protocol.startsWith("http") && localStorage.getItem("tarvok.updCheck") === null) {
        localStorage.setItem("tarvok.updCheck", JSON.stringify(now));
      }
    }, Date.now());
    context.on("page", (page) => {
      const seen: string[] = [];
      errors.set(page, seen);
      page.on("pageerror", (err) => seen.push(err.message));
      page.on("console", (msg) => {
        if (msg.type() === "error") seen.push(msg.text());
      });
    });
    return context;
  };

  const open = async (o: OpenOptions = {}) => {
    const context = await phone(o);
    const page = await context.newPage();
    await page.goto(o.path ?? "/");
    if ((o.path ?? "/") === "/") await page.locator("#root > *").first().waitFor();
    return page;
  };

  return {
    bridge,
    browser,
    phone,
    open,
    async fixture(name, o = {}) {
      const page = await open({ ...o, path: `/e2e/fixtures/${name}.html` });
      await fixtureReady(page);
      return page;
    },
    async shot(page, name) {
      await mkdir(artifacts, { recursive: true });
      const path = join(artifacts, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    errors: (page) => errors.get(page) ?? [],
    async close() {
      await browser.close();
      await bridge.close();
      if (folder) await rm(folder, { recursive: true, force: true });
    },
  };
}

/** What the page's platform (on a test page) answers to opening each of `urls`: "opened" or its refusal. */
export function openUrlAnswers(page: Page, urls: string[]): Promise<string[]> {
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map((u) =>
          window.platform.openUrl(u).then(
            () => "opened",
            (e: Error) => e.message,
          ),
        ),
      ),
    urls,
  );
}
