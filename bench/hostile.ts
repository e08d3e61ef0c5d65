// Hostile servers, our client beside OpenSSH's ssh in the same run. How fast a hostile host key is
// refused: a raw server answers the key exchange with an RSA key sized to block a client in one
// long computation, and each client connects to it, back to back. How much memory a client holds
// while a server floods it with questions and never reads the answers: each client in a process of
// its own, measured from outside. Run with `npm run bench:hostile`.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { connect } from "../src/sshlib/client.ts";
import { clientInProcess } from "../test/peers/client-process.ts";
import { processProbe } from "../test/peers/proc.ts";
import {
  hostKeyGreeting,
  plainPacket,
  questionFlood,
  rsaHostKey,
  serverKexInit,
  sizedNumber,
  startRawPeer,
} from "../test/peers/rawpeer.ts";
import { tcpStream } from "../test/peers/stream.ts";
import { median, report } from "./stats.ts";

const RUNS = 11;

async function ours(port: number): Promise<number> {
  const stream = await tcpStream(port);
  const start = performance.now();
  const refused = await connect(stream, { username: "u", verifyHostKey: () => true }).then(
    () => false,
    () => true,
  );
  if (!refused) throw new Error("the hostile key was accepted");
  return performance.now() - start;
}

/** OpenSSH's ssh to 127.0.0.1:port, giving up on its own at the first question it cannot answer. */
const ssh = (port: number, options: string[] = []) =>
  spawn(
    "ssh",
    [
      ...["-p", String(port), "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null"],
      ...["-o", "BatchMode=yes", "-o", "LogLevel=QUIET", ...options],
      "u@127.0.0.1",
      "true",
    ],
    { stdio: "ignore" },
  );

function openssh(port: number): Promise<number> {
  const start = performance.now();
  const child = ssh(port, ["-o", "HostKeyAlgorithms=rsa-sha2-256"]);
  return new Promise((resolve, reject) =>
    child.on("close", (code) =>
      code === 0 ? reject(new Error("ssh accepted the hostile key")) : resolve(performance.now() - start),
    ),
  );
}

const cases: [string, number, number][] = [
  ["64 KiB exponent, 2048-bit modulus", 65536, 256],
  ["195 KiB exponent, 8192-bit modulus", 195 * 1024, 1024],
  ["8192-bit exponent, 2048-bit modulus", 1024, 256],
];

for (const [name, exponentBytes, modulusBytes] of cases) {
  const { key, signature } = rsaHostKey(sizedNumber(exponentBytes), modulusBytes);
  const reply = hostKeyGreeting(key, signature, "rsa-sha2-256");
  const peer = await startRawPeer((socket) => {
    socket.resume();
    socket.write(reply);
  });
  const mine: number[] = [];
  const theirs: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      mine.push(await ours(peer.port));
      theirs.push(await openssh(peer.port));
    }
  } finally {
    await peer.stop();
  }
  const ratio = median(mine.map((m, i) => m / theirs[i]));
  report(`refusing an RSA host key with a ${name} (median of ${RUNS})`, [
    ["Tarvok", `${median(mine).toFixed(1)} ms from connect to refusal`],
    ["OpenSSH ssh", `${median(theirs).toFixed(1)} ms from start to exit`],
    ["Tarvok / ssh", ratio.toFixed(2)],
  ]);
}

/**
 * The most resident memory ssh held while connected to `port`, read from outside until it ended
 * or for `forMs`: ssh waits for a server that does not read as long as it takes.
 */
async function sshPeak(port: number, forMs: number): Promise<number> {
  const child = ssh(port);
  const exited = once(child, "exit");
  const timer = setTimeout(() => child.kill(), forMs);
  const probe = processProbe(child.pid!);
  let peak = 0;
  while (child.exitCode === null && child.signalCode === null) {
    peak = await probe.memory().then(
      (m) => m.peak,
      () => peak,
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await exited;
  clearTimeout(timer);
  return peak;
}

// A server that sends far more questions than a client should queue answers to.
const FLOOD = 64 << 20;
const MEMORY_RUNS = 3;
// ssh stops reading while its answers wait, and so waits for ever: it is watched this long.
const SSH_WATCH_MS = 3000;
const flood = await startRawPeer(questionFlood(FLOOD));
// What a client holds anyway: its peak against a server that stops after its KEXINIT.
const quiet = await startRawPeer((socket) =>
  socket.end(Buffer.concat([Buffer.from("SSH-2.0-RawPeer\r\n"), plainPacket(serverKexInit())])),
);
const mine: number[] = [];
const theirs: number[] = [];
try {
  for (let i = 0; i < MEMORY_RUNS; i++) {
    const login = { username: "u", password: "p" };
    const outcome = await clientInProcess({ port: flood.port, ...login });
    if (outcome.name !== "ServerNotReading") throw new Error(`the flood ended otherwise: ${outcome.message}`);
    mine.push(outcome.growth - (await clientInProcess({ port: quiet.port, ...login })).growth);
    theirs.push((await sshPeak(flood.port, SSH_WATCH_MS)) - (await sshPeak(quiet.port, SSH_WATCH_MS)));
  }
} finally {
  await flood.stop();
  await quiet.stop();
}
const MiB = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
// ssh blocks until its answers are read and so holds next to nothing: a ratio to it says little,
// the difference says what the client's bounds cost.
report(
  `memory while a server sends ${FLOOD >> 20} MiB of questions and reads no answer, beyond what a server that stops after KEXINIT costs (median of ${MEMORY_RUNS})`,
  [
    ["Tarvok", `${MiB(median(mine))}, then ServerNotReading ends the connection`],
    ["OpenSSH ssh", `${MiB(median(theirs))}, waiting for the server as long as it lets it`],
    ["Tarvok - ssh", MiB(median(mine.map((m, i) => m - theirs[i])))],
  ],
);
