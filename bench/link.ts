// Our client over a phone's kind of link (sshd in a network namespace behind a 150 ms round trip,
// test/peers/netlab.ts) against OpenSSH's ssh and ssh2 in the same run: the time and round trips
// from connect to the first prompt, a keystroke's echo beyond the round trip, and, for a session
// with the app's keep-alive and retry settings, the time to notice a silent partition and the
// time back once it heals. Run with `npm run bench:link` (root, for the namespaces).
import { spawn } from "node:child_process";
import { connect as tcpConnect } from "node:net";
import ssh2 from "ssh2";
import { AppState, Server } from "../src/app/core/store.ts";
import { DeviceKey } from "../src/app/terminal/device_key.ts";
import { headlessTerminal } from "../src/app/terminal/headless.ts";
import { setTerminalFactory } from "../src/app/terminal/model.ts";
import { SESS_TIMING, SessState } from "../src/app/terminal/session.ts";
import { Sessions } from "../src/app/terminal/sessions.ts";
import { setPlatform } from "../src/platform/index.ts";
import { memoryPlatform } from "../src/platform/memory.ts";
import { sshInWorkerThreads } from "../src/platform/node_ssh.ts";
import { parseOpenSshPrivateKey } from "../src/sshlib/client.ts";
import { type NetLab, netlabMissing, startNetLab } from "../test/peers/netlab.ts";
import { type Sshd, sshdMissing, startSshd } from "../test/peers/openssh.ts";
import { type FlightRelay, startFlightRelay } from "./flight_relay.ts";
import { type OpensshClient, opensshClient } from "./openssh_client.ts";
import { echoTimes, type Shell } from "./shell.ts";
import { atMost, below, median, medianRatio, type Row, report } from "./stats.ts";

const ONE_WAY_MS = 75;
const ROUNDS = 5;
const ECHOES = 30;
const PARTITION_ROUNDS = 3;
/** Before each connect and between the prompt and the keys: the spare worker our client starts after a connect loads meanwhile. */
const IDLE_MS = 1000;
/** How long the path stays down after the session noticed. */
const DOWN_AFTER_NOTICE_MS = 5000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A client that opens an interactive shell through the relay on `port`. */
interface Contender {
  name: string;
  open(port: number): Promise<Shell>;
}

/** The time from the start of `open` to the shell's first output, and the round trips spent. */
async function firstPrompt(
  contender: Contender,
  relay: FlightRelay,
): Promise<{ ms: number; trips: number; shell: Shell }> {
  const start = performance.now();
  const shell = await contender.open(relay.port);
  await new Promise<void>((resolve) => {
    let seen = false;
    shell.onData(() => {
      if (!seen) resolve();
      seen = true;
    });
  });
  return { ms: performance.now() - start, trips: relay.roundTrips(), shell };
}

/** The link's round trip as a TCP handshake with the server measures it. */
async function handshakeMs(host: string, port: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const socket = tcpConnect({ host, port }, () => {
        times.push(performance.now() - start);
        socket.destroy();
        resolve();
      });
      socket.once("error", reject);
    });
  }
  return median(times);
}

function contenders(sshd: Sshd, ssh: OpensshClient): Contender[] {
  const identity = parseOpenSshPrivateKey(ssh.privateText);
  const encoder = new TextEncoder();
  const pty = { term: "xterm-256color", cols: 80, rows: 24, width: 0, height: 0 };
  // One connector for every round, as in the app: it keeps a worker started ahead for the next connect.
  const connectInWorker = sshInWorkerThreads();
  return [
    {
      name: "tarvok",
      async open(port) {
        const client = await connectInWorker("127.0.0.1", port, 10_000, {
          username: sshd.user,
          identities: [identity],
          verifyHostKey: () => true,
        });
        const channel = await client.shell(pty);
        return {
          write: (text) => channel.write(encoder.encode(text)),
          onData: (cb) => channel.onData(cb),
          close: () => client.close(),
        };
      },
    },
    {
      name: "OpenSSH ssh",
      async open(port) {
        const child = spawn("ssh", ssh.args(["-tt"], port), { stdio: ["pipe", "pipe", "inherit"] });
        return {
          write: (text) => child.stdin.write(text),
          onData: (cb) => child.stdout.on("data", cb),
          close: () => child.kill(),
        };
      },
    },
    {
      name: "ssh2",
      open: (port) =>
        new Promise((resolve, reject) => {
          const conn = new ssh2.Client();
          conn.on("ready", () =>
            conn.shell(pty, (err, stream) =>
              err
                ? reject(err)
                : resolve({
                    write: (text) => stream.write(text),
                    onData: (cb) => stream.on("data", cb),
                    close: () => conn.end(),
                  }),
            ),
          );
          conn.on("error", reject);
          conn.connect({ host: "127.0.0.1", port, username: sshd.user, privateKey: ssh.privateText });
        }),
    },
  ];
}

/** A session with the app's settings through a silent partition: ms to notice it, and ms back after it heals. */
async function partitionRound(lab: NetLab, sshd: Sshd): Promise<{ noticeMs: number; backMs: number }> {
  const state = new AppState(memoryPlatform());
  await state.load();
  await sshd.authorize((await DeviceKey.get(state)).authorizedLine);
  const sess = new Sessions(state, SESS_TIMING).add(
    new Server("b", "bench", sshd.user, sshd.host, "#495057", sshd.port),
  );
  try {
    await sess.connect({ confirmHostKey: async () => true });
    const until = async (s: SessState) => {
      while (sess.state !== s) await sleep(5);
      return performance.now();
    };
    // Cut somewhere between two keep-alives, as a real partition falls.
    await sleep(Math.random() * SESS_TIMING.keepaliveMs);
    await lab.partition();
    const cut = performance.now();
    const noticed = await until(SessState.reconnecting);
    await sleep(DOWN_AFTER_NOTICE_MS);
    await lab.heal();
    const healed = performance.now();
    const back = await until(SessState.connected);
    return { noticeMs: noticed - cut, backMs: back - healed };
  } finally {
    sess.close();
    await lab.heal();
  }
}

async function main() {
  const missing = sshdMissing() ?? netlabMissing();
  if (missing) throw new Error(`cannot run the benchmark: ${missing}`);
  setPlatform(memoryPlatform());
  setTerminalFactory(headlessTerminal);
  const lab = await startNetLab();
  let sshd: Sshd | undefined;
  let ssh: OpensshClient | undefined;
  let relay: FlightRelay | undefined;
  try {
    sshd = await startSshd({
      hostKeys: ["ed25519"],
      namespace: { name: lab.namespace, address: lab.serverAddress },
    });
    ssh = await opensshClient(sshd);
    relay = await startFlightRelay(sshd.host, sshd.port);
    await lab.delay(ONE_WAY_MS);
    const rttMs = await handshakeMs(sshd.host, sshd.port);
    const all = contenders(sshd, ssh);
    const [ours, openssh, ssh2Client] = all;
    const connectMs = new Map(all.map((c) => [c, [] as number[]]));
    const trips = new Map(all.map((c) => [c, [] as number[]]));
    const beyondRtt = new Map(all.map((c) => [c, [] as number[]]));
    // The first round warms every client up and is not counted.
    for (let i = 0; i <= ROUNDS; i++) {
      for (const c of all) {
        // Each connect starts from an idle app, as when a user opens a server.
        await sleep(IDLE_MS);
        const { ms, trips: n, shell } = await firstPrompt(c, relay);
        await sleep(IDLE_MS);
        const echo = median(await echoTimes(shell, ECHOES));
        shell.close();
        if (i === 0) continue;
        connectMs.get(c)!.push(ms);
        trips.get(c)!.push(n);
        beyondRtt.get(c)!.push(echo - rttMs);
      }
    }
    const partitions: { noticeMs: number; backMs: number }[] = [];
    for (let i = 0; i < PARTITION_ROUNDS; i++) partitions.push(await partitionRound(lab, sshd));

    console.log(`\nround trip of the link (TCP handshake, median): ${rttMs.toFixed(1)} ms`);
    console.log("client         first prompt ms   round trips   echo beyond the round trip ms");
    for (const c of all) {
      console.log(
        `${c.name.padEnd(13)}  ${median(connectMs.get(c)!).toFixed(0).padStart(15)}   ${median(trips.get(c)!).toFixed(0).padStart(11)}   ${median(beyondRtt.get(c)!).toFixed(1).padStart(8)}`,
      );
    }
    const connectRatio = medianRatio(connectMs.get(ours)!, connectMs.get(openssh)!);
    const ourTrips = median(trips.get(ours)!);
    const sshTrips = median(trips.get(openssh)!);
    const echoGap = median(beyondRtt.get(ours)!) - median(beyondRtt.get(openssh)!);
    const window = SESS_TIMING.keepaliveMs * 4;
    const notice = median(partitions.map((p) => p.noticeMs));
    const back = median(partitions.map((p) => p.backMs));
    const rows: Row[] = [
      ["connect to first prompt, tarvok / ssh", `${connectRatio.toFixed(2)}x`, atMost(connectRatio, 0.8)],
      [
        "connect to first prompt, tarvok / ssh2",
        `${medianRatio(connectMs.get(ours)!, connectMs.get(ssh2Client)!).toFixed(2)}x`,
      ],
      ["round trips to first prompt, tarvok vs ssh", `${ourTrips} vs ${sshTrips}`, below(ourTrips, sshTrips)],
      ["round trips to first prompt, ssh2", `${median(trips.get(ssh2Client)!)}`],
      ["echo beyond the round trip, tarvok - ssh", `${echoGap.toFixed(1)} ms`, atMost(echoGap, 5)],
      [
        `silent partition noticed (keep-alive ${SESS_TIMING.keepaliveMs / 1000} s)`,
        `${(notice / 1000).toFixed(1)} s (rounds ${partitions.map((p) => (p.noticeMs / 1000).toFixed(1)).join(" ")})`,
        atMost(notice / 1000, window / 1000),
      ],
      [
        "back after the partition heals",
        `${(back / 1000).toFixed(1)} s (rounds ${partitions.map((p) => (p.backMs / 1000).toFixed(1)).join(" ")})`,
        atMost(back / 1000, 3),
      ],
    ];
    report(
      `Mobile link, ${2 * ONE_WAY_MS} ms round trips: medians of ${ROUNDS} rounds (partitions: ${PARTITION_ROUNDS})`,
      rows,
    );
  } finally {
    await relay?.stop();
    await ssh?.dispose();
    await sshd?.stop();
    await lab.stop();
  }
}

await main();
