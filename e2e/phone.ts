// What the app's screen suites share on top of the harness: a phone whose stored state is put in
// place before the app's first start, restarts, and the home screen's menu.
import type { BrowserContext, Page } from "playwright-core";
import type { App } from "./harness.ts";

/** Stored preferences as the web platform keeps them: each value as JSON under "tarvok." + key. */
export type Stored = Record<string, string | number | boolean>;

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Starts (or restarts) the app and waits for the home screen. */
  start(): Promise<void>;
  /** Closes the phone; fails when the page had errors. */
  close(): Promise<void>;
}

/** A phone with `stored` in place (the harness has already marked the update check as just run). */
export async function phone(app: App, opts: { locale?: string; stored?: Stored } = {}): Promise<Phone> {
  const context = await app.phone({ locale: opts.locale });
  const stored = opts.stored ?? {};
  // Seeded once, before the first start; later starts find what the app itself wrote.
  await context.addInitScript((values: Stored) => {
    if (!location.protocol.startsWith("http") || sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`tarvok.${k}`, JSON.stringify(v));
  }, stored);
  const page = await context.newPage();
  return {
    context,
    page,
    async start() {
      if (page.url() === "about:blank") await page.goto("/");
      else await page.reload();
      await page.locator(".home-header").waitFor();
    },
    async close() {
      const errors = app.errors(page);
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

/** The page hidden and shown again, as when the user switches to another app and back. */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    delete (document as { visibilityState?: string }).visibilityState;
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** The server document the app has stored. */
export async function storedDoc(page: Page): Promise<{ servers: Required<DocEntry>[]; deleted: object }> {
  // The app stores a change once the screen has settled, or at once when the user leaves it.
  await leaveAndReturn(page);
  return page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem("tarvok.doc") ?? '"{}"')));
}

/** Chooses an entry of the home screen's overflow menu. */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.locator(".home-header .menu-btn").click();
  await page.locator(".menu-item", { hasText: entry }).click();
}
