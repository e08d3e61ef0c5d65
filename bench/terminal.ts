// `npm run bench:terminal`: output throughput into the drawn terminal of the app in Chromium, from
// OpenSSH through the bridge's relay, against xterm.js fed the same bytes directly in the same page
// with the same options and renderer. Each run ends when the line after the flood is drawn.
import { startBridge } from "../bridge/server.ts";
import { builtApp } from "../e2e/build.ts";
import { launchChromium, PHONE } from "../e2e/chromium.ts";
import { docText } from "../e2e/phone.ts";
import { passwordLogin } from "../e2e/term_page.ts";
import { sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { mbps, median, report, throughputRatio } from "./stats.ts";

const LINE = "0123456789abcdefghijklmnopqrstuvwxyz";
const SIZE = 32 * 1024 * 1024;
const RUNS = 5;
const XTERM = new URL("../node_modules/@xterm/xterm/", import.meta.url).pathname;

// Page code is kept as text: tsx would decorate functions with helpers the page does not have.

/** Resolves with the ms from the next Enter to the first frame showing `mark` on a row of `rows`. */
const timeToMark = (rows: string, mark: string) => `
  new Promise((resolve) => {
    let start = 0;
    addEventListener("keydown", (e) => { if (e.key === "Enter") start = performance.now(); }, { capture: true, once: true });
    const host = document.querySelector(${JSON.stringify(rows)});
    const seen = () => [...host.querySelectorAll(".xterm-rows > div")].some((r) => r.textContent === ${JSON.stringify(mark)});
    new MutationObserver((_, o) => {
      if (start && seen()) { o.disconnect(); resolve(performance.now() - start); }
    }).observe(host, { subtree: true, childList: true, characterData: true });
  })`;

/**
 * A second xterm.js over the app's terminal, the same size and options, fed SIZE bytes in 32 KiB
 * pieces with at most 2 MiB in flight (more than the session's window lets through), then the mark;
 * ms until it is drawn.
 * The lines end in CR LF, as the remote pty turns `yes`'s LF into: the same bytes the app gets.
 */
const direct = (mark: string, fontSize: number) => `
  new Promise((resolve) => {
    const under = document.querySelector(".screen:not(.under) .term-host");
    const box = under.getBoundingClientRect();
    const el = document.createElement("div");
    el.className = "term-host bench";
    Object.assign(el.style, { position: "fixed", left: box.left + "px", top: box.top + "px", width: box.width + "px", height: box.height + "px", zIndex: 1000, background: "#0e0e0e" });
    document.body.append(el);
    const term = new window.Terminal({ cols: 80, rows: 24, scrollback: 5000, fontFamily: "monospace", fontSize: ${fontSize}, lineHeight: 1.2, cursorStyle: "block" });
    term.open(el);
    const fit = () => {
      const core = term._core._renderService.dimensions.css.cell;
      term.resize(Math.floor((box.width - 12) / core.width), Math.floor((box.height - 8) / core.height));
    };
    fit();
    const line = ${JSON.stringify(`${LINE}\r\n`)};
    const chunk = new TextEncoder().encode(line.repeat(Math.ceil(32768 / line.length)));
    const inFlight = Math.floor((2 * 1024 * 1024) / chunk.length);
    const start = performance.now();
    new MutationObserver((_, o) => {
      if ([...el.querySelectorAll(".xterm-rows > div")].some((r) => r.textContent === ${JSON.stringify(mark)})) {
        o.disconnect();
        const ms = performance.now() - start;
        term.dispose();
        el.remove();
        resolve(ms);
      }
    }).observe(el, { subtree: true, childList: true, characterData: true });
    let sent = 0;
    let pending = 0;
    const pump = () => {
      while (pending < inFlight && sent < ${SIZE}) {
        pending++;
        sent += chunk.length;
        term.write(chunk, () => { pending--; pump(); });
      }
      if (sent >= ${SIZE} && pending === 0) term.write("\\r\\n${mark}\\r\\n");
    };
    pump();
  })`;

const missing = sshdMissing();
if (missing) {
  console.log(`bench:terminal skipped: ${missing}`);
  process.exit(0);
}
const [dist, sshd] = await Promise.all([builtApp(), startSshd({ hostKeys: ["ed25519"] })]);
const bridge = await startBridge({ root: dist });
const browser = await launchChromium();
try {
  // The direct xterm.js goes in as a script tag of the page's own, which the app's policy refuses.
  const context = await browser.newContext({
    ...PHONE,
    locale: "en-US",
    baseURL: bridge.url,
    bypassCSP: true,
  });
  const page = await context.newPage();
  const servers = [{ id: "b", name: "bench", user: sshd.user, host: "127.0.0.1", port: sshd.port }];
  await page.addInitScript(
    `localStorage.setItem("tarvok.doc", ${JSON.stringify(JSON.stringify(docText(servers)))})`,
  );
  await passwordLogin(page, sshd.password);
  await page.addScriptTag({ path: `${XTERM}lib/xterm.js` });
  await page.keyboard.type("stty -echo; clear\r");
  const fontSize = 13;

  const viaApp: number[] = [];
  const directly: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const mark = `done-${i}`;
    await page.keyboard.type(`yes ${LINE} | head -c ${SIZE}; echo; echo ${mark}`);
    await page.evaluate(`window.benchMs = ${timeToMark(".screen:not(.under) .term-host", mark)}; 0`);
    await page.keyboard.press("Enter");
    viaApp.push(Number(await page.evaluate("window.benchMs")));
    directly.push(Number(await page.evaluate(direct(`direct-${i}`, fontSize))));
  }
  const a = mbps(SIZE, median(viaApp));
  const d = mbps(SIZE, median(directly));
  report(`output into the drawn terminal in Chromium (${SIZE / 1048576} MiB, median of ${RUNS})`, [
    ["xterm.js fed directly", `${d.toFixed(1)} MB/s`],
    ["app: sshd, relay, session", `${a.toFixed(1)} MB/s`],
    ["ratio, median of the runs (target >= 0.8)", throughputRatio(directly, viaApp).toFixed(2)],
  ]);
} finally {
  await browser.close();
  await bridge.close();
  await sshd.stop();
}
