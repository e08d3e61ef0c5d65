// Output throughput of a session into its terminal model, against xterm's headless model fed the
// same bytes directly, in one run: the cost of the SSH path, decoding and flow control. The source
// is a server that writes without a pty as fast as the window allows (bench/flood_peer.ts), pinned
// to one suite each: aes128-ctr + hmac-sha2-256-etm, what the app negotiates with a server that
// has the app's first choices (sshd's defaults), and AES-GCM beside it. Then the same output from
// sshd through its pty, against OpenSSH's `ssh -tt`, which has the same pty in its way.
import type { Terminal } from "@xterm/headless";
import { AppState, Server } from "../src/app/core/store.ts";
import { headlessTerminal } from "../src/app/terminal/headless.ts";
import { setTerminalFactory } from "../src/app/terminal/model.ts";
import { type Sess, SessState } from "../src/app/terminal/session.ts";
import { Sessions } from "../src/app/terminal/sessions.ts";
import { setPlatform } from "../src/platform/index.ts";
import { memoryPlatform } from "../src/platform/memory.ts";
import { sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { type FloodPeer, type FloodSuite, startFloodPeer, suiteName } from "./flood_peer.ts";
import { opensshClient } from "./openssh_client.ts";
import { inTurns, mbps, median, type Row, ratioRow, report } from "./stats.ts";

const LINE = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ-_\r\n";
// This machine's speed changes from one run to the next by up to 2x, so many short rounds tell
// more than a few long ones.
const SIZE = 32 * 1024 * 1024;
const RUNS = 10;
/** OpenSSH's client held to the suite the app negotiates with sshd. */
const SSH_SUITE = ["-c", "aes128-ctr", "-m", "hmac-sha2-256-etm@openssh.com"];
const FLOOD = `yes ${LINE.trim()} | head -c ${SIZE}`;
/** The suite the app negotiates first, then the other one measured. */
const SUITES: FloodSuite[] = [
  { cipher: "aes128-ctr", mac: "hmac-sha2-256-etm@openssh.com" },
  { cipher: "aes128-gcm@openssh.com" },
];

function lastLineIs(term: Terminal, text: string): Promise<void> {
  return new Promise((resolve) => {
    const sub = term.onWriteParsed(() => {
      const buf = term.buffer.active;
      for (let y = buf.cursorY; y >= Math.max(0, buf.cursorY - 2); y--) {
        if (buf.getLine(buf.baseY + y)?.translateToString(true) === text) {
          sub.dispose();
          resolve();
          return;
        }
      }
    });
  });
}

/**
 * Feeds the bytes in SSH-packet-sized pieces with the same amount in flight as the session's
 * channel window allows (xterm drops data past 50 MB buffered), and waits for the last write.
 */
function direct(): Promise<number> {
  const term = headlessTerminal();
  const chunk = new TextEncoder().encode(LINE.repeat(Math.ceil(32768 / LINE.length)));
  const inFlight = Math.floor((2 * 1024 * 1024) / chunk.length);
  const start = performance.now();
  return new Promise((resolve) => {
    let sent = 0;
    let pending = 0;
    const pump = () => {
      while (pending < inFlight && sent < SIZE) {
        pending++;
        sent += chunk.length;
        term.write(chunk, () => {
          pending--;
          if (sent >= SIZE && pending === 0) {
            resolve(performance.now() - start);
            term.dispose();
          } else pump();
        });
      }
    };
    pump();
  });
}

/** `done`, unless the session closes first: a broken connection ends the run instead of hanging it. */
function whileOpen<T>(sess: Sess, done: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (sess.state === SessState.ended || sess.state === SessState.disposed)
        reject(new Error("the session closed during the run"));
    };
    sess.addListener(check);
    done.then(resolve, reject).finally(() => sess.removeListener(check));
  });
}

/**
 * Ms from the first output of `command(marker)` parsed in the session's terminal model to the
 * marker parsed, as `ssh -tt` is timed from its first byte: the command's way to the server and
 * the shell starting it are not output.
 */
async function viaSession(sess: Sess, command: (marker: string) => string): Promise<number> {
  const term = sess.terminal as unknown as Terminal;
  const marker = `done-${Math.random().toString(36).slice(2)}`;
  const seen = whileOpen(sess, lastLineIs(term, marker));
  let first = 0;
  const output = term.onWriteParsed(() => {
    first ||= performance.now();
  });
  sess.send(`${command(marker)}\r`);
  await seen.finally(() => output.dispose());
  return performance.now() - first;
}

async function session(
  state: AppState,
  server: { port: number; user: string; password: string },
  id: string,
): Promise<Sess> {
  const sess = new Sessions(state).add(new Server(id, id, server.user, "127.0.0.1", "#495057", server.port));
  await sess.connect({ confirmHostKey: async () => true }, server.password);
  return sess;
}

const missing = sshdMissing();
if (missing) {
  console.log(`bench:session skipped: ${missing}`);
  process.exit(0);
}
setTerminalFactory(headlessTerminal);
setPlatform(memoryPlatform());
const [sshd, ...peers] = await Promise.all([
  startSshd({ hostKeys: ["ed25519"] }),
  ...SUITES.map((suite) => startFloodPeer(LINE.trim(), suite)),
]);
const ssh = await opensshClient(sshd);
const state = new AppState(memoryPlatform());
await state.load();
const overSshd = await session(state, sshd, "sshd");
overSshd.send("stty -echo\r");
const flooded = await Promise.all(peers.map((peer, i) => session(state, peer, `flood-${i}`)));
const flood = (peer: FloodPeer) => (marker: string) => peer.command(SIZE, marker);
const directMs: number[] = [];
const floodMs: number[][] = peers.map(() => []);
const sshdMs: number[] = [];
const sshTtMs: number[] = [];
const memory = async () => directMs.push(await direct());
const sessions = async () => {
  for (const [k, peer] of peers.entries()) floodMs[k].push(await viaSession(flooded[k], flood(peer)));
};
const pty = async () => sshdMs.push(await viaSession(overSshd, (marker) => `${FLOOD}; echo; echo ${marker}`));
const tt = async () => sshTtMs.push(await ssh.receive(FLOOD, ["-tt", ...SSH_SUITE]));
// The rounds interleave every source, so that a slow spell of the shared machine hits all alike,
// and each pair compared takes turns at going first.
for (let i = 0; i < RUNS; i++) {
  await inTurns(i, [memory, sessions, pty, tt]);
}
for (const sess of [overSshd, ...flooded]) sess.close();
await Promise.all([sshd.stop(), ...peers.map((p) => p.stop())]);
await ssh.dispose();
const speed = (ms: number[]) => `${mbps(SIZE, median(ms)).toFixed(1)} MB/s`;
const rows: Row[] = [["xterm headless fed from memory", speed(directMs)]];
for (const [k, suite] of SUITES.entries()) {
  rows.push(
    [`session, server without a pty, ${suiteName(suite)}`, speed(floodMs[k])],
    ratioRow("  ratio to xterm headless", directMs, floodMs[k], k === 0 ? 1.0 : undefined),
  );
}
rows.push(
  ["session over sshd's pty", speed(sshdMs)],
  ["OpenSSH ssh -tt, the same output from the same pty", speed(sshTtMs)],
  ratioRow("  ratio to ssh -tt", sshTtMs, sshdMs, 0.95),
);
report(`session output into the terminal model (${SIZE / 1048576} MiB, medians of ${RUNS} rounds)`, rows);
