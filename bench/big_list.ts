// How the home screen's overlays scale with the length of the server list: the time to open the ⋮
// menu, a server's actions sheet and the editor, and to redraw the home screen after a save, with
// 10,000 servers against the same with 10, in one page each, the pages taking turns, with the CPU
// slowed like a phone's.
import type { Browser, Page } from "playwright-core";
import { PHONE } from "../e2e/chromium.ts";
import { inTurns, median } from "./stats.ts";

const RUNS = 9;

export interface ListFigures {
  menu: number;
  sheet: number;
  editor: number;
  redraw: number;
}

/** The stored preferences of a phone whose list holds `n` servers. */
function storedList(n: number): Record<string, string> {
  const servers = Array.from({ length: n }, (_, i) => ({
    id: `s${i}`,
    name: `server ${i}`,
    user: "root",
    host: `10.0.${(i >> 8) & 255}.${i & 255}`,
    port: 22,
    color: "#1C7ED6",
    u: 1,
  }));
  return {
    "tarvok.doc": JSON.stringify(JSON.stringify({ v: 1, servers, deleted: {}, orderU: 0 })),
    "tarvok.updCheck": JSON.stringify(Date.now()),
  };
}

// In the page: runs `start` (a click, or waiting for an event), then gives the ms until `selector`
// is in the page and the frame showing it has been painted. Kept as text: tsx would decorate a
// function's source with helpers the page does not have.
const timeUntilShown = `async ({ click, event, selector }) => {
  let t0 = performance.now();
  if (event) await new Promise((r) => document.addEventListener(event, () => { t0 = performance.now(); r(); }, { once: true }));
  await new Promise((shown) => {
    const check = () => {
      if (!document.querySelector(selector)) return requestAnimationFrame(check);
      // The frame with it is painted once a task after its animation frame runs.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = shown;
        ch.port2.postMessage(0);
      });
    };
    if (click) document.querySelector(click).click();
    check();
  });
  return performance.now() - t0;
}`;

interface Step {
  click?: string;
  event?: string;
  selector: string;
}

async function timed(page: Page, step: Step, before?: () => Promise<unknown>): Promise<number> {
  const measuring = page.evaluate(`(${timeUntilShown})(${JSON.stringify(step)})`) as Promise<number>;
  await before?.();
  return measuring;
}

const gone = (page: Page, selector: string) => page.locator(selector).waitFor({ state: "detached" });

/** One round of the four figures on a page showing the home screen. */
async function round(page: Page, i: number): Promise<ListFigures> {
  const menu = await timed(page, { click: ".home-header .menu-btn", selector: "ion-popover .menu-item" });
  const editor = await timed(page, { event: "ionPopoverDidDismiss", selector: ".editor .save" }, () =>
    page.locator(".menu-item", { hasText: "Add server" }).click(),
  );
  await page.locator(".editor .cancel").click();
  await gone(page, "ion-modal.sheet");
  const sheet = await timed(page, { click: ".tile .more", selector: "ion-modal.sheet .action" });
  await page.locator(".action", { hasText: "Edit" }).click();
  const name = page.locator(".editor ion-input.name input");
  await name.fill(`renamed ${i}`);
  const redraw = await timed(
    page,
    { event: "ionModalDidDismiss", selector: `.tile:first-child .name:is([data-n="${i}"])` },
    async () => {
      await page.evaluate((n) => {
        // Marks the tile once its new name is drawn, so the page can wait for exactly that.
        new MutationObserver((_, o) => {
          const el = document.querySelector(".tile .name");
          if (el?.textContent === `renamed ${n}`) {
            el.setAttribute("data-n", String(n));
            o.disconnect();
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      }, i);
      await page.locator(".editor .save").click();
    },
  );
  await gone(page, "ion-modal.sheet");
  return { menu, sheet, editor, redraw };
}

/** A page showing the home screen of a phone whose list holds `n` servers. */
async function homeWith(browser: Browser, url: string, n: number): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, locale: "en-US", baseURL: url });
  await context.addInitScript((stored: Record<string, string>) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  }, storedList(n));
  const page = await context.newPage();
  await page.goto("/");
  await page.locator(".tile").first().waitFor({ timeout: 120_000 });
  return page;
}

/**
 * The medians of several rounds on phones holding each of `sizes` servers, with the CPU slowed
 * `slowdown` times. The phones' pages are open side by side and take turns round by round, the
 * first to go alternating, so that a slow spell of the shared machine falls on all of them alike.
 */
export async function listFigures(
  browser: Browser,
  url: string,
  sizes: number[],
  slowdown: number,
): Promise<ListFigures[]> {
  const pages: Page[] = [];
  try {
    for (const n of sizes) pages.push(await homeWith(browser, url, n));
    for (const page of pages) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    }
    const rounds: ListFigures[][] = pages.map(() => []);
    for (let i = 0; i < RUNS; i++)
      await inTurns(
        i,
        pages.map((page, p) => async () => rounds[p].push(await round(page, i))),
      );
    return rounds.map((r) => {
      const of = (k: keyof ListFigures) => median(r.map((f) => f[k]));
      return { menu: of("menu"), sheet: of("sheet"), editor: of("editor"), redraw: of("redraw") };
    });
  } finally {
    for (const page of pages) await page.context().close();
  }
}
