// Our SSH client side by side with OpenSSH's ssh and ssh2's client, on one local sshd in one run:
// time from connect to the first shell output, bulk receive throughput, keystroke echo round trip.
// Run with `npx tsx bench/ssh.ts`.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import ssh2 from "ssh2";
import { nodeConnectTcp } from "../src/platform/node_socket.ts";
import { sshInWorkerThreads } from "../src/platform/node_ssh.ts";
import { type SshConnect, sshOnThisLoop } from "../src/platform/ssh_connect.ts";
import { type ConnectOptions, parseOpenSshPrivateKey } from "../src/sshlib/client.ts";
import { generateUserKey, sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { median } from "./stats.ts";

/** What every client is held to in one round: AES-GCM, which Tarvok takes first, and CTR with a MAC. */
interface Suite {
  cipher: string;
  /** None for an AEAD cipher, whose tag is its MAC. */
  mac?: string;
}
const SUITES: Suite[] = [
  { cipher: "aes128-gcm@openssh.com" },
  { cipher: "aes128-ctr", mac: "hmac-sha2-256-etm@openssh.com" },
];
const BULK_BYTES = 256 * 1024 * 1024;
const CONNECT_RUNS = 9;
const BULK_RUNS = 3;
const ECHO_ROUNDS = 200;
const IDLE_BEFORE_CONNECT_MS = 1000;

/** One way of reaching the server: an interactive shell and a command's output. */
interface Contender {
  name: string;
  /** Opens a shell; resolves with the time from start to its first output. */
  shell(): Promise<{ elapsedMs: number; shell: Shell }>;
  /** Runs the bulk command; resolves with the bytes/s from its first byte to its end. */
  bulk(): Promise<number>;
}

interface Shell {
  write(text: string): void;
  onData(cb: (data: Uint8Array) => void): void;
  close(): void;
}

/** Measures the bytes/s of a stream of chunks from its first chunk to `done`. */
function throughput(onData: (cb: (n: number) => void) => void, done: Promise<unknown>): Promise<number> {
  let first = 0;
  let bytes = 0;
  onData((n) => {
    if (first === 0) first = performance.now();
    bytes += n;
  });
  return done.then(() => {
    if (bytes !== BULK_BYTES) throw new Error(`received ${bytes} of ${BULK_BYTES} bytes`);
    return bytes / ((performance.now() - first) / 1000);
  });
}

function firstOutput(shell: Shell, start: number): Promise<number> {
  return new Promise((resolve) => {
    let seen = false;
    shell.onData(() => {
      if (!seen) {
        seen = true;
        resolve(performance.now() - start);
      }
    });
  });
}

async function echoRoundTrips(shell: Shell): Promise<number[]> {
  const times: number[] = [];
  let waiting: (() => void) | undefined;
  shell.onData(() => waiting?.());
  for (let i = 0; i < ECHO_ROUNDS; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      shell.write("x");
    });
    times.push(performance.now() - start);
    if (i % 50 === 49) {
      // Clear the line so that it does not grow without end.
      await new Promise<void>((resolve) => {
        waiting = resolve;
        shell.write("\u0015");
      });
    }
  }
  return times;
}

async function main() {
  const missing = sshdMissing();
  if (missing) throw new Error(`cannot run the benchmark: ${missing}`);
  const sshd = await startSshd({
    ciphers: SUITES.map((s) => s.cipher),
    macs: SUITES.flatMap((s) => (s.mac ? [s.mac] : [])),
  });
  const key = await generateUserKey("tarvok-bench");
  await sshd.authorize(key.publicLine);
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvok-bench-"));
  const keyFile = path.join(dir, "id");
  await writeFile(keyFile, key.privateText, { mode: 0o600 });
  try {
    for (const suite of SUITES) await round(suite, sshd.port, sshd.user, key, keyFile);
  } finally {
    await sshd.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Every client on `suite`, one after another, and how ours compares. */
async function round(
  suite: Suite,
  port: number,
  user: string,
  key: { privateText: string },
  keyFile: string,
): Promise<void> {
  const { cipher, mac } = suite;
  const identity = parseOpenSshPrivateKey(key.privateText);
  const encoder = new TextEncoder();
  const sshd = { port, user };

  const options: ConnectOptions = {
    username: sshd.user,
    identities: [identity],
    verifyHostKey: () => true,
    algorithms: { cipher: [cipher], ...(mac && { mac: [mac] }) },
  };
  /** Our client, connecting as the app does: in a worker thread, or on this event loop. */
  const tarvok = (name: string, sshConnect: SshConnect): Contender => ({
    name,
    async shell() {
      const start = performance.now();
      const client = await sshConnect("127.0.0.1", sshd.port, 10_000, options);
      const channel = await client.shell({ term: "xterm-256color", cols: 80, rows: 24, width: 0, height: 0 });
      const shell: Shell = {
        write: (text) => channel.write(encoder.encode(text)),
        onData: (cb) => channel.onData(cb),
        close: () => client.close(),
      };
      return { elapsedMs: await firstOutput(shell, start), shell };
    },
    async bulk() {
      const client = await sshConnect("127.0.0.1", sshd.port, 10_000, options);
      const channel = await client.exec(`head -c ${BULK_BYTES} /dev/zero`);
      const rate = await throughput(
        (cb) => channel.onData((d) => cb(d.length)),
        new Promise((resolve) => channel.onClose(resolve)),
      );
      client.close();
      return rate;
    },
  });
  const ours = tarvok("tarvok", sshInWorkerThreads());
  const oneLoop = tarvok("tarvok 1 loop", sshOnThisLoop(nodeConnectTcp));

  const sshArgs = [
    ...["-i", keyFile, "-p", String(sshd.port), "-c", cipher, ...(mac ? ["-m", mac] : [])],
    ...["-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "LogLevel=ERROR"],
    ...["-o", "IdentitiesOnly=yes", "-o", "BatchMode=yes", `${sshd.user}@127.0.0.1`],
  ];
  const openssh: Contender = {
    name: "OpenSSH ssh",
    async shell() {
      const start = performance.now();
      const child = spawn("ssh", ["-tt", ...sshArgs], { stdio: ["pipe", "pipe", "inherit"] });
      const shell: Shell = {
        write: (text) => child.stdin.write(text),
        onData: (cb) => child.stdout.on("data", cb),
        close: () => child.kill(),
      };
      return { elapsedMs: await firstOutput(shell, start), shell };
    },
    bulk() {
      const child = spawn("ssh", [...sshArgs, `head -c ${BULK_BYTES} /dev/zero`], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      return throughput(
        (cb) => child.stdout.on("data", (d: Buffer) => cb(d.length)),
        new Promise((resolve) => child.on("close", resolve)),
      );
    },
  };

  const ssh2Config = (): ssh2.ConnectConfig => ({
    host: "127.0.0.1",
    port: sshd.port,
    username: sshd.user,
    privateKey: key.privateText,
    algorithms: { cipher: [cipher], ...(mac && { hmac: [mac] }) } as ssh2.Algorithms,
  });
  const ssh2Client: Contender = {
    name: "ssh2",
    async shell() {
      const start = performance.now();
      const conn = new ssh2.Client();
      const stream = await new Promise<ssh2.ClientChannel>((resolve, reject) => {
        conn.on("ready", () =>
          conn.shell({ term: "xterm-256color", cols: 80, rows: 24 }, (err, s) =>
            err ? reject(err) : resolve(s),
          ),
        );
        conn.on("error", reject);
        conn.connect(ssh2Config());
      });
      const shell: Shell = {
        write: (text) => stream.write(text),
        onData: (cb) => stream.on("data", cb),
        close: () => conn.end(),
      };
      return { elapsedMs: await firstOutput(shell, start), shell };
    },
    async bulk() {
      const conn = new ssh2.Client();
      const stream = await new Promise<ssh2.ClientChannel>((resolve, reject) => {
        conn.on("ready", () =>
          conn.exec(`head -c ${BULK_BYTES} /dev/zero`, (err, s) => (err ? reject(err) : resolve(s))),
        );
        conn.on("error", reject);
        conn.connect(ssh2Config());
      });
      const rate = await throughput(
        (cb) => stream.on("data", (d: Buffer) => cb(d.length)),
        new Promise((resolve) => stream.on("close", resolve)),
      );
      conn.end();
      return rate;
    },
  };

  const contenders = [ours, oneLoop, openssh, ssh2Client];
  const results = new Map<string, { connectMs: number; bulkMBps: number; echoMs: number }>();
  for (const contender of contenders) {
    const connectTimes: number[] = [];
    let echoTimes: number[] = [];
    for (let i = 0; i < CONNECT_RUNS; i++) {
      // Each connect starts from an idle app, as when a user opens a server; our client keeps a
      // worker started ahead for it then.
      await new Promise((resolve) => setTimeout(resolve, IDLE_BEFORE_CONNECT_MS));
      const { elapsedMs, shell } = await contender.shell();
      connectTimes.push(elapsedMs);
      // Keystrokes are timed on the second connection, when every client has warmed up.
      if (i === 1) {
        // Let the prompt arrive before timing keystrokes.
        await new Promise((resolve) => setTimeout(resolve, 300));
        echoTimes = await echoRoundTrips(shell);
      }
      shell.close();
    }
    const rates: number[] = [];
    for (let i = 0; i < BULK_RUNS; i++) rates.push(await contender.bulk());
    results.set(contender.name, {
      connectMs: median(connectTimes),
      bulkMBps: median(rates) / 1e6,
      echoMs: median(echoTimes),
    });
  }

  const mine = results.get(ours.name)!;
  console.log(
    `\nSSH benchmark, ${mac ? `${cipher} + ${mac}` : cipher}, medians (ssh's connect time includes starting the process)`,
  );
  console.log("client         connect ms   bulk MB/s   echo ms");
  for (const [name, r] of results) {
    console.log(
      `${name.padEnd(13)}  ${r.connectMs.toFixed(1).padStart(10)}   ${r.bulkMBps.toFixed(1).padStart(9)}   ${r.echoMs.toFixed(2).padStart(7)}`,
    );
  }
  const sshConnect = results.get(openssh.name)!.connectMs;
  const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
  console.log(
    `targets: bulk >= 0.5x ssh ${verdict(mine.bulkMBps >= 0.5 * results.get(openssh.name)!.bulkMBps)}; ` +
      `connect within 1.5x ssh ${verdict(mine.connectMs <= 1.5 * sshConnect)}; echo median < 5 ms ${verdict(mine.echoMs < 5)}`,
  );
  for (const name of [oneLoop.name, openssh.name, ssh2Client.name]) {
    const other = results.get(name)!;
    console.log(
      `tarvok / ${name}: connect ${(mine.connectMs / other.connectMs).toFixed(2)}x, ` +
        `bulk ${(mine.bulkMBps / other.bulkMBps).toFixed(2)}x, echo ${(mine.echoMs / other.echoMs).toFixed(2)}x`,
    );
  }
}

await main();
