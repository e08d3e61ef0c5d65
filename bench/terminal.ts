// `npm run bench:terminal`: output throughput into the drawn terminal of the app in Chromium, from
// OpenSSH through the bridge's relay, against xterm.js fed the same bytes directly in the same page
// with the same options and renderer. Each run ends when the line after the flood is drawn.
// Then, with the SSH client in its worker and on the page's own loop: while `yes` floods the
// terminal, how soon a typed key is answered on screen, and how soon Ctrl-C stops the flood.
import type { Page } from "playwright-core";
import { startBridge } from "../bridge/server.ts";
import { builtApp } from "../e2e/build.ts";
import { launchChromium, PHONE } from "../e2e/chromium.ts";
import { docText } from "../e2e/phone.ts";
import { passwordLogin } from "../e2e/term_page.ts";
import { sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { opensshClient } from "./openssh_client.ts";
import { mbps, median, report, serverBound, throughputRatio } from "./stats.ts";

const LINE = "0123456789abcdefghijklmnopqrstuvwxyz";
const SIZE = 32 * 1024 * 1024;
const RUNS = 5;
const FLOOD = `yes ${LINE} | head -c ${SIZE}`;
const ROUNDS = 20;
const PROMPT = "ready$";
const XTERM = new URL("../node_modules/@xterm/xterm/", import.meta.url).pathname;

// Page code is kept as text: tsx would decorate functions with helpers the page does not have.

/**
 * Resolves with the ms from the next key down that `pressed` (an expression on the event `e`)
 * accepts to the first frame showing `mark` on a row of `rows`.
 */
const timeToMark = (rows: string, mark: string, pressed = 'e.key === "Enter"') => `
  new Promise((resolve) => {
    let start = 0;
    const down = (e) => { if (${pressed}) { start = performance.now(); removeEventListener("keydown", down, true); } };
    addEventListener("keydown", down, true);
    const host = document.querySelector(${JSON.stringify(rows)});
    const seen = () => [...host.querySelectorAll(".xterm-rows > div")].some((r) => r.textContent.trim() === ${JSON.stringify(mark)});
    new MutationObserver((_, o) => {
      if (start && seen()) { o.disconnect(); resolve(performance.now() - start); }
    }).observe(host, { subtree: true, childList: true, characterData: true });
  })`;

const TOP = ".screen:not(.under) .term-host";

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

/** Waits until `yes` fills the screen, and a little longer, so that the flood is in full flow. */
async function flooding(page: Page): Promise<void> {
  await page.waitForFunction(
    `[...document.querySelectorAll("${TOP} .xterm-rows > div")].filter((r) => r.textContent.trim() === ${JSON.stringify(LINE)}).length > 5`,
  );
  await page.waitForTimeout(300);
}

/**
 * Ms from a key typed during a flood to its answer on screen, and from Ctrl-C to the prompt, ROUNDS
 * times each. The answer is the program's: bash reads the key, stops the flood and prints it after
 * what was still on its way. (The tty's own echo of the key lands among the flood's lines at about
 * the same moment and scrolls away before any frame could show it.)
 */
async function responsiveness(page: Page): Promise<{ answer: number[]; interrupt: number[] }> {
  await page.keyboard.type(`stty -echo; PS1='${PROMPT} '; clear\r`);
  const answer: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.keyboard.type(
      `bash -c 'yes ${LINE} & p=$!; IFS= read -rsn1 k; kill $p; wait $p 2>/dev/null; printf "\\nkey-%s-${i}\\n" "$k"'\r`,
    );
    await flooding(page);
    await page.evaluate(`window.benchMs = ${timeToMark(TOP, `key-Z-${i}`, 'e.key === "Z"')}; 0`);
    await page.keyboard.type("Z");
    answer.push(Number(await page.evaluate("window.benchMs")));
  }
  const interrupt: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.keyboard.type(`yes ${LINE}\r`);
    await flooding(page);
    await page.evaluate(`window.benchMs = ${timeToMark(TOP, PROMPT, 'e.key === "c" && e.ctrlKey')}; 0`);
    await page.keyboard.press("Control+c");
    interrupt.push(Number(await page.evaluate("window.benchMs")));
  }
  return { answer, interrupt };
}

const missing = sshdMissing();
if (missing) {
  console.log(`bench:terminal skipped: ${missing}`);
  process.exit(0);
}
const [dist, sshd] = await Promise.all([builtApp(), startSshd({ hostKeys: ["ed25519"] })]);
const bridge = await startBridge({ root: dist });
const ssh = await opensshClient(sshd);
const browser = await launchChromium();
const servers = [{ id: "b", name: "bench", user: sshd.user, host: "127.0.0.1", port: sshd.port }];

/** The app on a phone, logged in to sshd; `onPage` runs the SSH client on the page's loop instead of a worker. */
async function loggedIn(onPage: boolean): Promise<Page> {
  // The direct xterm.js goes in as a script tag of the page's own, which the app's policy refuses.
  const context = await browser.newContext({
    ...PHONE,
    locale: "en-US",
    baseURL: bridge.url,
    bypassCSP: true,
  });
  const page = await context.newPage();
  await page.addInitScript(
    `localStorage.setItem("tarvok.doc", ${JSON.stringify(JSON.stringify(docText(servers)))});` +
      (onPage ? `localStorage.setItem("tarvok.sshOnPage", "true");` : ""),
  );
  await passwordLogin(page, sshd.password);
  return page;
}

try {
  const page = await loggedIn(false);
  await page.addScriptTag({ path: `${XTERM}lib/xterm.js` });
  await page.keyboard.type("stty -echo; clear\r");
  const fontSize = 13;

  const viaApp: number[] = [];
  const directly: number[] = [];
  const fromServer: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const mark = `done-${i}`;
    await page.keyboard.type(`${FLOOD}; echo; echo ${mark}`);
    await page.evaluate(`window.benchMs = ${timeToMark(TOP, mark)}; 0`);
    await page.keyboard.press("Enter");
    viaApp.push(Number(await page.evaluate("window.benchMs")));
    directly.push(Number(await page.evaluate(direct(`direct-${i}`, fontSize))));
    fromServer.push(await ssh.receive(FLOOD, ["-tt"]));
  }
  const a = mbps(SIZE, median(viaApp));
  const d = mbps(SIZE, median(directly));
  report(`output into the drawn terminal in Chromium (${SIZE / 1048576} MiB, median of ${RUNS})`, [
    ["xterm.js fed directly", `${d.toFixed(1)} MB/s`],
    ["app: sshd, relay, session", `${a.toFixed(1)} MB/s`],
    ["OpenSSH ssh -tt, the same output undrawn", `${mbps(SIZE, median(fromServer)).toFixed(1)} MB/s`],
    ["ratio to xterm.js, median of the runs (target >= 0.85)", throughputRatio(directly, viaApp).toFixed(2)],
    ["ratio to ssh -tt, median of the runs", throughputRatio(fromServer, viaApp).toFixed(2)],
  ]);
  serverBound(directly, fromServer);

  const inWorker = await responsiveness(page);
  const onPage = await responsiveness(await loggedIn(true));
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
  report(`during a flood of yes, median of ${ROUNDS}`, [
    ["key answered on screen, SSH in a worker (target < 100)", ms(inWorker.answer)],
    ["key answered on screen, SSH on the page's loop", ms(onPage.answer)],
    ["Ctrl-C to the prompt, SSH in a worker (target < 500)", ms(inWorker.interrupt)],
    ["Ctrl-C to the prompt, SSH on the page's loop", ms(onPage.interrupt)],
  ]);
} finally {
  await browser.close();
  await bridge.close();
  await sshd.stop();
  await ssh.dispose();
}
