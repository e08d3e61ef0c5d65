// How fast a hostile host key is refused: a raw server answers the key exchange with an RSA key
// sized to block a client in one long computation, and our client and OpenSSH's ssh each connect
// to it, back to back, in the same run. Run with `npm run bench:hostile`.
import { spawn } from "node:child_process";
import { connect } from "../src/sshlib/client.ts";
import { hostKeyGreeting, rsaHostKey, sizedNumber, startRawPeer } from "../test/peers/rawpeer.ts";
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

function openssh(port: number): Promise<number> {
  const start = performance.now();
  const child = spawn(
    "ssh",
    [
      ...["-p", String(port), "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null"],
      ...["-o", "BatchMode=yes", "-o", "LogLevel=QUIET", "-o", "HostKeyAlgorithms=rsa-sha2-256"],
      "u@127.0.0.1",
      "true",
    ],
    { stdio: "ignore" },
  );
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
