// `npm run bench:app`: what the first screen costs. The gzip size of the JavaScript the built page
// loads before its first screen (index.html's modules and everything they import statically; lazy
// chunks do not count), and the time from navigation to the first painted home screen in headless
// Chromium on a phone-sized page with the CPU slowed 4×, as the median of several cold starts. Then
// how the home screen's menu, actions sheet, editor and redraw scale from 10 to 10,000 servers.
import { readFile } from "node:fs/promises";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import { startBridge } from "../bridge/server.ts";
import { builtApp } from "../e2e/build.ts";
import { launchChromium, PHONE } from "../e2e/chromium.ts";
import { type ListFigures, listFigures } from "./big_list.ts";
import { atMost, below, median, type Row, report } from "./stats.ts";

const RUNS = 7;
const SLOWDOWN = 4;
const TARGET_KB = 180;
const TARGET_MS = 700;
/** The home screen counts as shown once Ionic has hydrated its content area. */
const HOME = "#root ion-content.hydrated";
const SHOWN = "home shown at ";

/** Paths of the JavaScript files index.html loads, with their static imports, recursively. */
async function initialScripts(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  const pending = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => posix.normalize(m[1]));
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await readFile(join(dist, file), "utf8");
    // `from"./x.js"` and `import"./x.js"`; dynamic `import("./x.js")` has a parenthesis and is left out.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      pending.push(posix.join(posix.dirname(file), m[1]));
    }
  }
  return [...seen].sort();
}

async function sizes(dist: string) {
  const files = await initialScripts(dist);
  const gz = await Promise.all(
    files.map(async (f) => gzipSync(await readFile(join(dist, f)), { level: 9 }).length),
  );
  return { files, gzip: gz.reduce((a, b) => a + b, 0) };
}

// Stamps the first frame painted after the home screen appeared, in ms since navigation began, and
// says so on the console: waiting for it with page.waitForFunction would put Playwright's own script
// on the page's main thread while it starts, at the slowed CPU's pace. Kept as text: tsx would
// decorate a function's source with helpers the page does not have.
const stampHome = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector(${JSON.stringify(HOME)})) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => console.log(${JSON.stringify(SHOWN)} + performance.now());
      ch.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

async function firstHome(url: string): Promise<number[]> {
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...PHONE, locale: "en-US" });
      await context.addInitScript(stampHome);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      const shown = page.waitForEvent("console", {
        predicate: (m) => m.text().startsWith(SHOWN),
        timeout: 0,
      });
      await page.goto(url);
      times.push(Number((await shown).text().slice(SHOWN.length)));
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
  }
}

const BIG = 10_000;
const SMALL = 10;
const OPEN_TARGET_MS = 100;
/** A save redraws the rows on screen, however many servers there are. */
const REDRAW_TARGET_RATIO = 1.3;

/** The list figures with BIG servers against SMALL, at the machine's speed and slowed like a phone. */
async function bigLists(url: string): Promise<Row[]> {
  const browser = await launchChromium();
  const rows: Row[] = [];
  try {
    for (const slowdown of [1, SLOWDOWN]) {
      const [small, big] = await listFigures(browser, url, [SMALL, BIG], slowdown);
      const figures: [keyof ListFigures, string][] = [
        ["menu", "open the ⋮ menu"],
        ["sheet", "open a server's actions sheet"],
        ["editor", "open the editor"],
        ["redraw", "redraw the home screen after a save"],
      ];
      for (const [k, what] of figures) {
        const ratio = big[k] / small[k];
        const target =
          k === "redraw"
            ? atMost(Number(ratio.toFixed(2)), REDRAW_TARGET_RATIO)
            : slowdown === 1
              ? below(Math.round(big[k]), OPEN_TARGET_MS)
              : undefined;
        rows.push([
          `${what}, ${BIG} servers against ${SMALL}, ${slowdown}x CPU slowdown`,
          `${big[k].toFixed(0)} ms against ${small[k].toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
          target,
        ]);
      }
    }
  } finally {
    await browser.close();
  }
  return rows;
}

const dist = await builtApp();
const { files, gzip } = await sizes(dist);
const bridge = await startBridge({ root: dist });
try {
  const times = await firstHome(bridge.url);
  const kb = gzip / 1024;
  const ms = median(times);
  const rows: Row[] = [
    [
      `JavaScript before the first screen, ${files.length} files`,
      `${kb.toFixed(1)} KB gzip`,
      atMost(Number(kb.toFixed(1)), TARGET_KB),
    ],
    [
      `first home screen, ${SLOWDOWN}x CPU slowdown, median of ${RUNS} cold starts`,
      `${ms.toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(", ")})`,
      below(Math.round(ms), TARGET_MS),
    ],
    ...(await bigLists(bridge.url)),
  ];
  report("the first screen and the home screen's list", rows);
  console.log("\nloaded before the first screen:");
  for (const f of files) console.log(`  ${f}`);
} finally {
  await bridge.close();
}
