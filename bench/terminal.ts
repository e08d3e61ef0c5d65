// `npm run bench:terminal`: output throughput into the drawn terminal of the app in Chromium,
// through the bridge's relay, against xterm.js fed the same bytes directly in the same page with
// the same options and renderer. The source is a server that writes without a pty as fast as the
// window allows (bench/flood_peer.ts), pinned to aes128-ctr + hmac-sha2-256-etm, what the app
// negotiates with a server that has its first choices (sshd's defaults), and to AES-GCM beside it.
// Each run is timed from the flood's first line on screen to the line after it on screen, in both,
// so that the command's way to the server and back is not counted as drawing. This machine's speed
// changes from one run to the next by up to 2x (the same xterm.js twice over: rounds' ratios spread
// 0.5-1.9), so these runs are short and many, and the two take turns at going first.
// Then the same output from sshd through its pty, against OpenSSH's `ssh -tt` on the same suite,
// which has the same pty in its way: timed from the flood's first frame, as `ssh -tt` is from its
// first byte, over rounds in which the two take turns at going first.
// Then, with the SSH client in its worker and on the page's own loop: while `yes` floods the
// terminal, how soon a typed key is answered on screen, and how soon Ctrl-C stops the flood.
import type { Page } from "playwright-core";
import { startBridge } from "../bridge/server.ts";
import { builtApp } from "../e2e/build.ts";
import { launchChromium, PHONE } from "../e2e/chromium.ts";
import { docText } from "../e2e/phone.ts";
import { passwordLogin } from "../e2e/term_page.ts";
import { sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { type FloodSuite, startFloodPeer, suiteName } from "./flood_peer.ts";
import { opensshClient } from "./openssh_client.ts";
import { below, inTurns, mbps, median, type Row, ratioRow, report } from "./stats.ts";

const LINE = "0123456789abcdefghijklmnopqrstuvwxyz";
/** Drawn against xterm.js alone: short runs, many rounds. */
const DRAWN_SIZE = 8 * 1024 * 1024;
const DRAWN_RUNS = 40;
/** Over sshd's pty against `ssh -tt`. */
const SIZE = 32 * 1024 * 1024;
const RUNS = 10;
const FLOOD = `yes ${LINE} | head -c ${SIZE}`;
/** The suite the app negotiates first, then the other one measured. */
const SUITES: FloodSuite[] = [
  { cipher: "aes128-ctr", mac: "hmac-sha2-256-etm@openssh.com" },
  { cipher: "aes128-gcm@openssh.com" },
];
/** OpenSSH's client held to the suite the app negotiates with sshd. */
const SSH_SUITE = ["-c", "aes128-ctr", "-m", "hmac-sha2-256-etm@openssh.com"];
const ROUNDS = 20;
const PROMPT = "ready$";
const XTERM = new URL("../node_modules/@xterm/xterm/", import.meta.url).pathname;

// Page code is kept as text: tsx would decorate functions with helpers the page does not have.

/** Page code: whether a row drawn in `host` is `text` (trailing blanks aside). */
const rowIs = (host: string, text: string) =>
  `[...${host}.querySelectorAll(".xterm-rows > div")].some((r) => r.textContent.trim() === ${JSON.stringify(text)})`;
/** Page code: whether a row drawn in `host` shows a line of the flood. */
const floodShown = (host: string) =>
  `[...${host}.querySelectorAll(".xterm-rows > div")].some((r) => r.textContent.includes(${JSON.stringify(LINE)}))`;

/**
 * Resolves with the ms from the next key down that `pressed` (an expression on the event `e`)
 * accepts to the first frame showing `mark` on a row of `rows`. Given `scrolledOff`, the mark of
 * the run before, from the first frame after that key that shows the new flood instead: one
 * with a line of it and without that mark.
 */
const timeToMark = (rows: string, mark: string, pressed = 'e.key === "Enter"', scrolledOff?: string) => `
  new Promise((resolve) => {
    let start = 0;
    const down = (e) => { if (${pressed}) { start = performance.now(); removeEventListener("keydown", down, true); } };
    addEventListener("keydown", down, true);
    const host = document.querySelector(${JSON.stringify(rows)});
    let first = 0;
    new MutationObserver((_, o) => {
      if (!start) return;
      if (!first && ${floodShown("host")} && !(${scrolledOff === undefined ? "false" : rowIs("host", scrolledOff)})) first = performance.now();
      if (${rowIs("host", mark)}) { o.disconnect(); resolve(performance.now() - (${scrolledOff !== undefined} ? first : start)); }
    }).observe(host, { subtree: true, childList: true, characterData: true });
  })`;

const TOP = ".screen:not(.under) .term-host";

/**
 * A second xterm.js over the app's terminal, the same size and options, fed DRAWN_SIZE bytes in
 * 32 KiB pieces with at most 2 MiB in flight (more than the session's window lets through), then
 * the mark; ms from the first frame showing a line of them to the one showing the mark.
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
    let first = 0;
    new MutationObserver((_, o) => {
      if (!first && ${floodShown("el")}) first = performance.now();
      if (${rowIs("el", mark)}) {
        o.disconnect();
        const ms = performance.now() - first;
        term.dispose();
        el.remove();
        resolve(ms);
      }
    }).observe(el, { subtree: true, childList: true, characterData: true });
    let sent = 0;
    let pending = 0;
    const pump = () => {
      while (pending < inFlight && sent < ${DRAWN_SIZE}) {
        pending++;
        sent += chunk.length;
        term.write(chunk, () => { pending--; pump(); });
      }
      if (sent >= ${DRAWN_SIZE} && pending === 0) term.write("\\r\\n${mark}\\r\\n");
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
const [dist, sshd, ...peers] = await Promise.all([
  builtApp(),
  startSshd({ hostKeys: ["ed25519"] }),
  ...SUITES.map((suite) => startFloodPeer(LINE, suite)),
]);
const bridge = await startBridge({ root: dist });
const ssh = await opensshClient(sshd);
const browser = await launchChromium();

/**
 * The app on a phone, logged in to `server`, with xterm.js loaded beside it; `onPage` runs the SSH
 * client on the page's loop instead of a worker.
 */
async function loggedIn(
  server: { port: number; user: string; password: string },
  onPage = false,
): Promise<Page> {
  // The direct xterm.js goes in as a script tag of the page's own, which the app's policy refuses.
  const context = await browser.newContext({
    ...PHONE,
    locale: "en-US",
    baseURL: bridge.url,
    bypassCSP: true,
  });
  const page = await context.newPage();
  const entry = { id: "b", name: "bench", user: server.user, host: "127.0.0.1", port: server.port };
  await page.addInitScript(
    `localStorage.setItem("tarvok.doc", ${JSON.stringify(JSON.stringify(docText([entry])))});` +
      (onPage ? `localStorage.setItem("tarvok.sshOnPage", "true");` : ""),
  );
  await passwordLogin(page, server.password);
  await page.addScriptTag({ path: `${XTERM}lib/xterm.js` });
  return page;
}

/**
 * Ms from the flood's first frame after Enter on `command` to `mark` drawn by the app;
 * `scrolledOff` is the mark of the run before, which a frame of the new flood no longer shows.
 */
async function drawn(page: Page, command: string, mark: string, scrolledOff: string): Promise<number> {
  await page.keyboard.type(command);
  await page.evaluate(`window.benchMs = ${timeToMark(TOP, mark, undefined, scrolledOff)}; 0`);
  await page.keyboard.press("Enter");
  return Number(await page.evaluate("window.benchMs"));
}

try {
  const fontSize = 13;
  const overSshd = await loggedIn(sshd);
  await overSshd.keyboard.type("stty -echo; clear\r");
  const flooded = await Promise.all(peers.map((peer) => loggedIn(peer)));

  const viaApp: number[][] = peers.map(() => []);
  const directly: number[][] = peers.map(() => []);
  // The rounds interleave every source, so that a slow spell of the shared machine hits all alike,
  // and the app and xterm.js alone take turns at going first.
  for (let i = 0; i < DRAWN_RUNS; i++) {
    for (const [k, peer] of peers.entries()) {
      const page = flooded[k];
      const app = async () =>
        viaApp[k].push(
          await drawn(page, peer.command(DRAWN_SIZE, `done-${i}`), `done-${i}`, `done-${i - 1}`),
        );
      const alone = async () =>
        directly[k].push(Number(await page.evaluate(direct(`direct-${i}`, fontSize))));
      await inTurns(i, [app, alone]);
    }
  }
  const viaSshd: number[] = [];
  const sshTt: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const app = async () =>
      viaSshd.push(await drawn(overSshd, `${FLOOD}; echo; echo done-${i}`, `done-${i}`, `done-${i - 1}`));
    const tt = async () => sshTt.push(await ssh.receive(FLOOD, ["-tt", ...SSH_SUITE]));
    await inTurns(i, [app, tt]);
  }
  const speed = (ms: number[], size = SIZE) => `${mbps(size, median(ms)).toFixed(1)} MB/s`;
  const rows: Row[] = [];
  for (const [k, suite] of SUITES.entries()) {
    rows.push(
      [`xterm.js fed from memory, in the page of ${suiteName(suite)}`, speed(directly[k], DRAWN_SIZE)],
      [`app: server without a pty, ${suiteName(suite)}`, speed(viaApp[k], DRAWN_SIZE)],
      ratioRow("  ratio to xterm.js in the same page", directly[k], viaApp[k], k === 0 ? 0.95 : undefined),
    );
  }
  rows.push(
    ["app: sshd's pty", speed(viaSshd)],
    ["OpenSSH ssh -tt, the same output from the same pty, undrawn", speed(sshTt)],
    ratioRow("  ratio to ssh -tt", sshTt, viaSshd, 0.95),
  );

  const inWorker = await responsiveness(overSshd);
  const onPage = await responsiveness(await loggedIn(sshd, true));
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
  rows.push(
    [
      `during a flood of yes, median of ${ROUNDS}: key answered on screen, SSH in a worker`,
      ms(inWorker.answer),
      below(median(inWorker.answer), 100),
    ],
    ["  key answered on screen, SSH on the page's loop", ms(onPage.answer)],
    [
      "  Ctrl-C to the prompt, SSH in a worker",
      ms(inWorker.interrupt),
      below(median(inWorker.interrupt), 500),
    ],
    ["  Ctrl-C to the prompt, SSH on the page's loop", ms(onPage.interrupt)],
  );
  report(
    `output into the drawn terminal in Chromium (medians: without a pty ${DRAWN_RUNS} rounds of ${DRAWN_SIZE / 1048576} MiB, over sshd's pty ${RUNS} of ${SIZE / 1048576} MiB)`,
    rows,
  );
} finally {
  await browser.close();
  await bridge.close();
  await Promise.all([sshd.stop(), ...peers.map((p) => p.stop())]);
  await ssh.dispose();
}
