// A phone in Chromium for the suites: the built app served by the bridge, a 360 × 800 touch screen,
// and stored state put in place before the app starts.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type Bridge, startBridge } from "../bridge/server.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const ARTIFACTS = join(ROOT, "artifacts");

/** Debian's Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("no Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

let built = false;

/** Builds the app once per run, so the suites test the code as it is now. */
function buildOnce(): void {
  if (built) return;
  execFileSync(
    process.execPath,
    [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "error"],
    {
      cwd: ROOT,
      stdio: "inherit",
    },
  );
  built = true;
}

export interface Lab {
  browser: Browser;
  bridge: Bridge;
  close(): Promise<void>;
}

export async function startLab(): Promise<Lab> {
  buildOnce();
  mkdirSync(ARTIFACTS, { recursive: true });
  const bridge = await startBridge({ root: join(ROOT, "dist") });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  return {
    browser,
    bridge,
    async close() {
      await browser.close();
      await bridge.close();
    },
  };
}

/** Stored preferences as the web platform keeps them: each value as JSON under "tarvok." + key. */
export type Stored = Record<string, string | number | boolean>;

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Starts (or restarts) the app and waits for the home screen. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function phone(lab: Lab, opts: { locale?: string; stored?: Stored } = {}): Promise<Phone> {
  const context = await lab.browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: opts.locale ?? "en-US",
  });
  // The stored state is put in place once, before the first start; later starts find what the app wrote.
  await context.addInitScript((stored: Stored) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(`tarvok.${k}`, JSON.stringify(v));
  }, opts.stored ?? {});
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return {
    context,
    page,
    async start() {
      if (page.url() === "about:blank") await page.goto(lab.bridge.url);
      else await page.reload();
      await page.locator(".home-header").waitFor();
    },
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`errors in the page: ${errors.join("; ")}`);
    },
  };
}

export interface DocEntry {
  id: string;
  name: string;
  user?: string;
  host: string;
  port?: number;
  color?: string;
  legacy?: boolean;
}

/** The stored text of a server document with these entries. */
export function docText(servers: DocEntry[]): string {
  return JSON.stringify({
    v: 1,
    servers: servers.map((s) => ({ user: "root", port: 22, color: "#1C7ED6", u: 1, ...s })),
    deleted: {},
    orderU: 0,
  });
}

/** The server document the app has stored. */
export async function storedDoc(page: Page): Promise<{ servers: Required<DocEntry>[]; deleted: object }> {
  return page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem("tarvok.doc") ?? '"{}"')));
}

/** Chooses an entry of the home screen's overflow menu. */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "⋮" }).click();
  await page.locator(".menu-item", { hasText: entry }).click();
}
