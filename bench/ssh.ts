// Our SSH client side by side with OpenSSH's ssh and ssh2's client, on one local sshd in one run:
// time from connect to the first shell output, bulk receive throughput, keystroke echo round trip;
// and the connect through a second sshd as jump host, ours against ssh -J to the same pair.
// Run with `npx tsx bench/ssh.ts`.
import { spawn } from "node:child_process";
import ssh2 from "ssh2";
import { nodeConnectTcp } from "../src/platform/node_socket.ts";
import { sshInWorkerThreads } from "../src/platform/node_ssh.ts";
import { type SshConnect, sshOnThisLoop } from "../src/platform/ssh_connect.ts";
import { type ConnectOptions, parseOpenSshPrivateKey, type SshConnection } from "../src/sshlib/client.ts";
import { type Sshd, sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { type OpensshClient, opensshClient } from "./openssh_client.ts";
import { echoTimes, type Shell } from "./shell.ts";
import { atLeast, atMost, median, medianRatio, type Row, report } from "./stats.ts";

/** What every client is held to in one round: AES-GCM, which Tarvok takes first, and CTR with a MAC. */
interface Suite {
  cipher: string;
  /** None for an AEAD cipher, whose tag is its MAC. */
  mac?: string;
  /** Bulk receive against OpenSSH's ssh. */
  bulkTarget: number;
}
const SUITES: Suite[] = [
  { cipher: "aes128-gcm@openssh.com", bulkTarget: 0.8 },
  { cipher: "aes128-ctr", mac: "hmac-sha2-256-etm@openssh.com", bulkTarget: 0.7 },
];
const BULK_BYTES = 256 * 1024 * 1024;
/** Rounds counted, after one that is not; each client connects, echoes and receives the bulk once a round. */
const ROUNDS = 5;
const ECHO_ROUNDS = 50;
const IDLE_BEFORE_CONNECT_MS = 1000;
const SETTLE_BEFORE_KEYS_MS = 1500;

/** One way of reaching the server: an interactive shell and a command's output. */
interface Contender {
  name: string;
  /** Opens a shell; resolves with the time from start to its first output. */
  shell(): Promise<{ elapsedMs: number; shell: Shell }>;
  /** Runs the bulk command; resolves with the bytes/s from its first byte to its end. */
  bulk?(): Promise<number>;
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

async function main() {
  const missing = sshdMissing();
  if (missing) throw new Error(`cannot run the benchmark: ${missing}`);
  const sshd = await startSshd({
    ciphers: SUITES.map((s) => s.cipher),
    macs: SUITES.flatMap((s) => (s.mac ? [s.mac] : [])),
  });
  const jump = await startSshd({
    ciphers: SUITES.map((s) => s.cipher),
    macs: SUITES.flatMap((s) => (s.mac ? [s.mac] : [])),
  });
  const ssh = await opensshClient(sshd);
  try {
    for (const suite of SUITES) await round(suite, sshd, jump, ssh);
  } finally {
    await Promise.all([sshd.stop(), jump.stop()]);
    await ssh.dispose();
  }
}

/** Every client on `suite`, taking turns round by round, and how ours compares. */
async function round(suite: Suite, sshd: Sshd, jump: Sshd, ssh: OpensshClient): Promise<void> {
  const { cipher, mac } = suite;
  const identity = parseOpenSshPrivateKey(ssh.privateText);
  const encoder = new TextEncoder();

  const options: ConnectOptions = {
    username: sshd.user,
    identities: [identity],
    verifyHostKey: () => true,
    algorithms: { cipher: [cipher], ...(mac && { mac: [mac] }) },
  };
  /** Our client, connecting as the app does: in a worker thread, or on this event loop. */
  const tarvok = (name: string, sshConnect: SshConnect): Contender => ({
    name,
    shell: () => shellOf(() => sshConnect("127.0.0.1", sshd.port, 10_000, options)),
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
  /** A shell of our client's connection, timed from the start of `connecting` to its first output. */
  async function shellOf(
    connecting: () => Promise<SshConnection>,
  ): Promise<{ elapsedMs: number; shell: Shell }> {
    const start = performance.now();
    const client = await connecting();
    const channel = await client.shell({ term: "xterm-256color", cols: 80, rows: 24, width: 0, height: 0 });
    const shell: Shell = {
      write: (text) => channel.write(encoder.encode(text)),
      onData: (cb) => channel.onData(cb),
      close: () => client.close(),
    };
    return { elapsedMs: await firstOutput(shell, start), shell };
  }
  const inWorkers = sshInWorkerThreads();
  const ours = tarvok("tarvok", inWorkers);
  const viaJump: Contender = {
    name: "tarvok -J",
    shell: () =>
      shellOf(() =>
        inWorkers("127.0.0.1", jump.port, 10_000, options, [{ host: "127.0.0.1", port: sshd.port, options }]),
      ),
  };
  const oneLoop = tarvok("tarvok 1 loop", sshOnThisLoop(nodeConnectTcp));

  const sshArgs = ssh.args(["-c", cipher, ...(mac ? ["-m", mac] : [])]);
  /** An interactive ssh with these arguments, timed from its start to its first output. */
  async function sshShell(args: string[]): Promise<{ elapsedMs: number; shell: Shell }> {
    const start = performance.now();
    const child = spawn("ssh", ["-tt", ...args], { stdio: ["pipe", "pipe", "inherit"] });
    const shell: Shell = {
      write: (text) => child.stdin.write(text),
      onData: (cb) => child.stdout.on("data", cb),
      close: () => child.kill(),
    };
    return { elapsedMs: await firstOutput(shell, start), shell };
  }
  const jumpArgs = await ssh.jumpArgs(jump, [`Ciphers ${cipher}`, ...(mac ? [`MACs ${mac}`] : [])]);
  const sshJump: Contender = { name: "OpenSSH -J", shell: () => sshShell(jumpArgs) };
  const openssh: Contender = {
    name: "OpenSSH ssh",
    shell: () => sshShell(sshArgs),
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
    privateKey: ssh.privateText,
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

  const contenders = [ours, oneLoop, openssh, ssh2Client, viaJump, sshJump];
  /** Per contender, one figure per round; the contenders take turns within a round. */
  const connectMs = figures(contenders);
  const echoMs = figures(contenders);
  const bulkMBps = figures(contenders);
  for (let i = 0; i <= ROUNDS; i++) {
    for (const contender of contenders) {
      // Each connect starts from an idle app, as when a user opens a server; our client keeps a
      // worker started ahead for it then.
      await new Promise((resolve) => setTimeout(resolve, IDLE_BEFORE_CONNECT_MS));
      const { elapsedMs, shell } = await contender.shell();
      // Let the prompt arrive, and the spare worker our client starts after a connect load its
      // code (here tsx compiles it, which takes the whole machine for a moment), before timing
      // keystrokes; every client waits as long.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_BEFORE_KEYS_MS));
      const echoes = await echoTimes(shell, ECHO_ROUNDS);
      shell.close();
      // The first round warms every client up and is not counted.
      if (i === 0) continue;
      connectMs.get(contender)!.push(elapsedMs);
      echoMs.get(contender)!.push(median(echoes));
    }
  }
  // The first bulk of each client starts what it starts on first use (our packet helpers, which
  // tsx compiles here): it warms up and is shown apart, not counted.
  const firstBulkMBps = new Map<Contender, number>();
  for (let i = 0; i <= ROUNDS; i++) {
    for (const contender of contenders) {
      if (!contender.bulk) continue;
      const rate = (await contender.bulk()) / 1e6;
      if (i === 0) firstBulkMBps.set(contender, rate);
      else bulkMBps.get(contender)!.push(rate);
    }
  }

  /** Ours against `other` on one figure: the median of the rounds' ratios, and each round's. */
  const ratio = (fig: Map<Contender, number[]>, other: Contender) =>
    medianRatio(fig.get(ours)!, fig.get(other)!);
  const rounds = (fig: Map<Contender, number[]>, other: Contender) =>
    fig
      .get(ours)!
      .map((x, i) => (x / fig.get(other)![i]).toFixed(2))
      .join(" ");
  const rows: Row[] = contenders.map((c) => [
    c.name,
    `connect ${median(connectMs.get(c)!).toFixed(1)} ms, bulk ${c.bulk ? `${median(bulkMBps.get(c)!).toFixed(1)} MB/s` : "-"}, echo ${median(echoMs.get(c)!).toFixed(2)} ms`,
  ]);
  for (const other of [oneLoop, openssh, ssh2Client]) {
    const bulk = ratio(bulkMBps, other);
    rows.push([
      `tarvok / ${other.name}, bulk`,
      `${bulk.toFixed(2)}x (rounds ${rounds(bulkMBps, other)}; first, not counted, ${(firstBulkMBps.get(ours)! / firstBulkMBps.get(other)!).toFixed(2)})`,
      other === openssh ? atLeast(Number(bulk.toFixed(2)), suite.bulkTarget) : undefined,
    ]);
    const connect = ratio(connectMs, other);
    const echo = ratio(echoMs, other);
    rows.push(
      [
        `tarvok / ${other.name}, connect`,
        `${connect.toFixed(2)}x`,
        other === oneLoop ? atMost(connect, 1) : undefined,
      ],
      [
        `tarvok / ${other.name}, echo`,
        `${echo.toFixed(2)}x`,
        other === oneLoop ? atMost(echo, 1) : undefined,
      ],
    );
  }
  const throughJump = medianRatio(connectMs.get(viaJump)!, connectMs.get(sshJump)!);
  rows.push([
    "tarvok -J / OpenSSH -J, connect through a jump host",
    `${throughJump.toFixed(2)}x`,
    atMost(throughJump, 1),
  ]);
  report(
    `SSH benchmark, ${mac ? `${cipher} + ${mac}` : cipher}: medians of ${ROUNDS} rounds, each client once a round (ssh's connect time includes starting the process)`,
    rows,
  );
}

function figures(contenders: Contender[]): Map<Contender, number[]> {
  return new Map(contenders.map((c) => [c, []]));
}

await main();
