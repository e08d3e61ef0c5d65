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
import { accessSync, constants, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { describe, it } from "vitest";
import { vitePages } from "../bridge/dev.ts";
import { type Bridge, startBridge } from "../bridge/server.ts";

export const root = fileURLToPath(new URL("..", import.meta.url));
export const artifacts = join(root, "artifacts");
const dist = join(root, "dist");

const runnable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** CHROMIUM_PATH when set, else the first chromium on PATH. */
function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given) return runnable(given) ? given : undefined;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (dir && runnable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();
const missing = process.env.CHROMIUM_PATH
  ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not a runnable file`
  : "no chromium on PATH (install Debian's chromium, or set CHROMIUM_PATH)";

/** `describe` for a suite that needs Chromium. */
export function browserSuite(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
  } else if (process.env.CI === "true") {
    describe(name, () => {
      it("has Chromium to run in", () => {
        throw new Error(`${name}: ${missing}`);
      });
    });
  } else {
    console.warn(`SKIPPED browser suite "${name}": ${missing}`);
    describe.skip(name, body);
  }
}

/** The newest modification time under `path` (a file or a folder). */
async function newest(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const times = await Promise.all((await readdir(path)).map((name) => newest(join(path, name))));
  return Math.max(info.mtimeMs, ...times);
}

const inputs = ["index.html", "src", "public", "vite.config.ts", "package.json", "package-lock.json"];

/** Builds into dist/ (what `npm start` serves) unless it is newer than every input. */
export async function builtApp(): Promise<string> {
  const built = await newest(join(dist, "index.html"));
  const changed = Math.max(...(await Promise.all(inputs.map((p) => newest(join(root, p))))));
  if (built === 0 || built < changed) await buildInto(dist, {});
  return dist;
}

/** Build settings given as VITE_ variables, as `VITE_API_BASE=… npm start` would. */
export type BuildEnv = Record<`VITE_${string}`, string>;

async function buildInto(outDir: string, env: BuildEnv): Promise<void> {
  const define = Object.fromEntries(
    Object.entries(env).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
  );
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    define,
    build: { outDir, emptyOutDir: true },
  });
}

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
  /** Where the bridge forwards the device sign-in endpoints (a local stand-in). */
  webBase?: string;
}

export interface App {
  bridge: Bridge;
  browser: Browser;
  /** A fresh phone: 360×800, touch, its own empty storage. */
  phone(opts?: PhoneOptions): Promise<BrowserContext>;
  /** A fresh phone with the page at `path` loaded; the app's first screen is rendered when it resolves. */
  open(opts?: OpenOptions): Promise<Page>;
  /** Saves a screenshot of the page as artifacts/<name>.png and gives its path. */
  shot(page: Page, name: string): Promise<string>;
  /** Uncaught errors and console errors the page has had so far. */
  errors(page: Page): string[];
  close(): Promise<void>;
}

const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error(missing);
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: FLAGS });
}

export async function startApp(opts: StartOptions = {}): Promise<App> {
  let folder: string | undefined;
  let pages: { root: string } | { pages: ReturnType<typeof vitePages> };
  if (opts.dev) pages = { pages: vitePages() };
  else if (opts.env) {
    folder = await mkdtemp(join(tmpdir(), "tarvok-e2e-build-"));
    await buildInto(folder, opts.env);
    pages = { root: folder };
  } else pages = { root: await builtApp() };
  const bridge = await startBridge({ ...pages, webBase: opts.webBase });
  const browser = await launchChromium();
  const errors = new WeakMap<Page, string[]>();

  const phone = async (p: PhoneOptions = {}) => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: p.locale ?? "en-US",
      colorScheme: "dark",
      baseURL: bridge.url,
    });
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

  return {
    bridge,
    browser,
    phone,
    async open(o = {}) {
      const context = await phone(o);
      const page = await context.newPage();
      await page.goto(o.path ?? "/");
      if ((o.path ?? "/") === "/") await page.locator("#root > *").first().waitFor();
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
