// `npm run bench:relay`: the Android app's Java relay against the browser bridge's relay, each in a
// process of its own, on the same loopback peers: 64 MiB page to TCP, 64 MiB TCP to page, and the
// round trip of one keystroke through an echo peer. Both are measured back to back in every run.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { startBridge } from "../bridge/server.ts";
import { frames } from "../src/platform/bridge_protocol.ts";
import { javaRelaySkipped, startJavaRelay } from "../test/peers/java-relay.ts";
import { listen } from "../test/peers/tcp.ts";
import { mbps, median, report, throughputRatio } from "./stats.ts";

const SIZE = 64 * 1024 * 1024;
const RUNS = 5;
const KEYSTROKES = 100;
/** Between keystrokes, as a fast typist leaves: a relay sends a chunk after a quiet spell at once. */
const TYPING_GAP_MS = 20;

interface Relay {
  port: number;
  token: string;
  origin: string;
  close(): Promise<void>;
}

async function nodeBridge(): Promise<Relay> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--bridge"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
  const { url, token } = JSON.parse(line) as { url: string; token: string };
  return {
    port: Number(new URL(url).port),
    token,
    origin: url.slice(0, -1),
    async close() {
      child.stdin!.end();
      await once(child, "exit");
    },
  };
}

/**
 * A relay socket to 127.0.0.1:port, once the relay has said "open". Binary frames go to `onData`
 * from the first: they may come in the same read as the notice.
 */
async function relayTo(
  relay: Relay,
  port: number,
  onData: (d: Buffer) => void = () => {},
): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${relay.port}/tcp?token=${encodeURIComponent(relay.token)}`, {
    origin: relay.origin,
  });
  await once(ws, "open");
  const opened = new Promise<void>((resolve) =>
    ws.on("message", (d: Buffer, isBinary) => (isBinary ? onData(d) : resolve())),
  );
  ws.send(JSON.stringify({ host: "127.0.0.1", port, timeoutMs: 5000 }));
  await opened;
  return ws;
}

const block = Buffer.alloc(1024 * 1024, 0x61);

async function upload(relay: Relay, sinkPort: number, received: () => Promise<void>): Promise<number> {
  const ws = await relayTo(relay, sinkPort);
  const start = performance.now();
  const done = received();
  for (let sent = 0; sent < SIZE; sent += block.length) {
    for (const f of frames(block)) await new Promise<void>((resolve) => ws.send(f, () => resolve()));
  }
  await done;
  const ms = performance.now() - start;
  ws.close();
  return ms;
}

async function download(relay: Relay, sourcePort: number): Promise<number> {
  let got = 0;
  const start = performance.now();
  const ws = await relayTo(relay, sourcePort, (d) => {
    got += d.length;
  });
  await once(ws, "close");
  if (got !== SIZE) throw new Error(`the download brought ${got} of ${SIZE} bytes`);
  return performance.now() - start;
}

/** The median ms from sending one byte to its echo, keystrokes spaced as typing. */
async function keystroke(relay: Relay, echoPort: number): Promise<number> {
  let echoed = () => {};
  const ws = await relayTo(relay, echoPort, () => echoed());
  const times: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      echoed = resolve;
      ws.send(Buffer.from("k"));
    });
    times.push(performance.now() - start);
    await sleep(TYPING_GAP_MS);
  }
  ws.close();
  return median(times);
}

async function main() {
  if (javaRelaySkipped) return;
  let waiting: (() => void) | undefined;
  let sunk = 0;
  const sink = createServer((s) =>
    s.on("data", (d: Buffer) => {
      sunk += d.length;
      if (sunk >= SIZE) waiting?.();
    }),
  );
  const received = () => {
    sunk = 0;
    return new Promise<void>((resolve) => {
      waiting = resolve;
    });
  };
  const source = createServer(async (s) => {
    for (let sent = 0; sent < SIZE; sent += block.length) if (!s.write(block)) await once(s, "drain");
    s.end();
  });
  const echo = createServer((s) => s.pipe(s));
  const [sinkPort, sourcePort, echoPort] = [await listen(sink), await listen(source), await listen(echo)];
  const relays = {
    node: await nodeBridge(),
    java: await startJavaRelay({ origin: "https://app.tarvok.test", webBase: "http://127.0.0.1:9" }),
  };
  const ms = {
    up: { node: [] as number[], java: [] as number[] },
    down: { node: [] as number[], java: [] as number[] },
    key: { node: [] as number[], java: [] as number[] },
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const side of ["node", "java"] as const) {
        ms.up[side].push(await upload(relays[side], sinkPort, received));
        ms.down[side].push(await download(relays[side], sourcePort));
        ms.key[side].push(await keystroke(relays[side], echoPort));
      }
    }
  } finally {
    await relays.node.close();
    await relays.java.close();
    sink.close();
    source.close();
    echo.close();
  }
  const speed = (xs: number[]) => `${mbps(SIZE, median(xs)).toFixed(0)} MB/s`;
  report(`Relays, ${SIZE / 1024 / 1024} MiB each way, median of ${RUNS} runs`, [
    ["page → TCP, Node bridge", speed(ms.up.node)],
    ["page → TCP, Java relay", speed(ms.up.java)],
    ["page → TCP, Java / Node throughput", `${throughputRatio(ms.up.node, ms.up.java).toFixed(2)}×`],
    ["TCP → page, Node bridge", speed(ms.down.node)],
    ["TCP → page, Java relay", speed(ms.down.java)],
    ["TCP → page, Java / Node throughput", `${throughputRatio(ms.down.node, ms.down.java).toFixed(2)}×`],
    ["keystroke echo, Node bridge", `${median(ms.key.node).toFixed(3)} ms`],
    ["keystroke echo, Java relay", `${median(ms.key.java).toFixed(3)} ms`],
    [
      "keystroke echo, Java / Node time",
      `${median(ms.key.java.map((j, i) => j / ms.key.node[i])).toFixed(2)}×`,
    ],
  ]);
}

// Run as a child with --bridge: the bridge alone in this process, its address and token on stdout.
if (process.argv.includes("--bridge")) {
  const bridge = await startBridge({ root: "dist" });
  process.stdout.write(`${JSON.stringify({ url: bridge.url, token: bridge.token })}\n`);
  process.stdin.resume().on("end", () => process.exit(0));
} else {
  await main();
}
