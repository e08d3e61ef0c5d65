// Output throughput of a session into its terminal model, against xterm's headless model fed the
// same bytes directly, in one run: the cost of the SSH path, decoding and flow control.
import type { Terminal } from "@xterm/headless";
import { AppState, Server } from "../src/app/core/store.ts";
import { headlessTerminal } from "../src/app/terminal/headless.ts";
import { setTerminalFactory } from "../src/app/terminal/model.ts";
import { Sess, SessState } from "../src/app/terminal/session.ts";
import { setPlatform } from "../src/platform/index.ts";
import { memoryPlatform } from "../src/platform/memory.ts";
import { sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { opensshClient } from "./openssh_client.ts";
import { mbps, median, report, serverBound, throughputRatio } from "./stats.ts";

const LINE = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ-_\r\n";
const SIZE = 64 * 1024 * 1024;
const RUNS = 5;
const FLOOD = `yes ${LINE.trim()} | head -c ${SIZE}`;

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
      if (sess.state === SessState.closed) reject(new Error("the session closed during the run"));
    };
    sess.addListener(check);
    done.then(resolve, reject).finally(() => sess.removeListener(check));
  });
}

async function viaSession(sess: Sess): Promise<number> {
  const term = sess.terminal as unknown as Terminal;
  const marker = `done-${Math.random().toString(36).slice(2)}`;
  const seen = whileOpen(sess, lastLineIs(term, marker));
  const start = performance.now();
  sess.send(`${FLOOD}; echo; echo ${marker}\r`);
  await seen;
  return performance.now() - start;
}

const missing = sshdMissing();
if (missing) {
  console.log(`bench:session skipped: ${missing}`);
  process.exit(0);
}
setTerminalFactory(headlessTerminal);
setPlatform(memoryPlatform());
const sshd = await startSshd({ hostKeys: ["ed25519"] });
const ssh = await opensshClient(sshd);
const state = new AppState(memoryPlatform());
await state.load();
const sess = new Sess(new Server("b", "bench", sshd.user, "127.0.0.1", "#495057", sshd.port), state);
await sess.connect({ confirmHostKey: async () => true }, sshd.password);
sess.send("stty -echo\r");
const directMs: number[] = [];
const sessionMs: number[] = [];
const serverMs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  directMs.push(await direct());
  sessionMs.push(await viaSession(sess));
  serverMs.push(await ssh.receive(FLOOD, ["-tt"]));
}
sess.close();
await sshd.stop();
await ssh.dispose();
report(`session output into the terminal model (${SIZE / 1048576} MiB, median of ${RUNS})`, [
  ["xterm headless, direct", `${mbps(SIZE, median(directMs)).toFixed(1)} MB/s`],
  ["session over sshd", `${mbps(SIZE, median(sessionMs)).toFixed(1)} MB/s`],
  ["OpenSSH ssh -tt, the same output unparsed", `${mbps(SIZE, median(serverMs)).toFixed(1)} MB/s`],
  ["ratio to xterm, median of the runs (target >= 0.85)", throughputRatio(directMs, sessionMs).toFixed(2)],
  ["ratio to ssh -tt, median of the runs", throughputRatio(serverMs, sessionMs).toFixed(2)],
]);
serverBound(directMs, serverMs);
