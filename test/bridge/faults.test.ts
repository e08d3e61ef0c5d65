// The bridge, in a process of its own, under requests cut off half-way, floods of connections
// without the token and peers that stop reading: it stays up, its memory and sockets stay bounded,
// and a stalled peer is let go. Only what the page and the
// TCP peer can see is used, so the suite holds for any implementation of the relay: it runs against
// the bridge and against the Android app's Java relay.
import { once } from "node:events";
import { createServer as createHttp } from "node:http";
import { connect, createServer as createTcp, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ARRIVING_MAX, HEAD_LIMIT_MS, MAX_FRAME, TOKEN_HEADER } from "../../src/platform/bridge_protocol.ts";
import { type BridgeProcess, spawnBridge } from "../peers/bridge.ts";
import { javaRelaySkipped, startJavaRelay } from "../peers/java-relay.ts";
import { listen } from "../peers/tcp.ts";

const MiB = 1024 * 1024;

const signin = createHttp(async (req, res) => {
  for await (const _ of req);
  res.end("{}");
});
let webBase = "";
beforeAll(async () => {
  webBase = `http://127.0.0.1:${await listen(signin)}`;
});
afterAll(() => signin.close());

const relays: [string, () => Promise<BridgeProcess>][] = [["the bridge", () => spawnBridge({ webBase })]];
if (!javaRelaySkipped) {
  relays.push(["the Java relay", () => startJavaRelay({ origin: "https://app.tarvok.test", webBase })]);
}

/** The relay of the running suite. */
let bridge: BridgeProcess;
function servedBy(start: () => Promise<BridgeProcess>) {
  beforeAll(async () => {
    bridge = await start();
  });
  afterAll(() => bridge?.close());
}

/** A device sign-in form through the forwarder: answered while the relay is up. */
const signInStatus = async () =>
  (
    await fetch(new URL("/gh/login/device/code", bridge.url), {
      method: "POST",
      headers: { origin: bridge.origin, [TOKEN_HEADER]: bridge.token },
      body: "client_id=x",
    })
  ).status;

/** Settles with `p`, or fails saying what did not happen within `ms`. */
async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Writes `head` on a raw connection to the bridge and cuts it off at once. */
async function cutOff(head: string): Promise<void> {
  const sock = connect(Number(new URL(bridge.url).port), "127.0.0.1");
  await once(sock, "connect");
  sock.on("error", () => {});
  sock.write(head);
  await sleep(50);
  sock.resetAndDestroy();
  await once(sock, "close");
}

describe.each(relays)("%s under requests cut off half-way", (_name, start) => {
  servedBy(start);

  const host = () => `Host: 127.0.0.1\r\nOrigin: ${bridge.origin}\r\n`;
  it.each([
    [
      "a /gh form whose body never ends",
      () =>
        `POST /gh/login/device/code HTTP/1.1\r\n${host()}${TOKEN_HEADER}: ${bridge.token}\r\n` +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nclient_id=",
    ],
    [
      "a refused relay upgrade",
      () =>
        `GET /tcp?token=wrong HTTP/1.1\r\n${host()}Connection: Upgrade\r\nUpgrade: websocket\r\n` +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    ],
  ])("stays up after %s", async (_what, head) => {
    for (let i = 0; i < 3; i++) await cutOff(head());
    for (let i = 0; i < 2; i++) expect(await signInStatus()).toBe(200);
    expect(bridge.alive()).toBe(true);
  });
});

/** A relay socket of the bridge's own page. */
async function relayTo(port: number): Promise<WebSocket> {
  const url = `${bridge.url.replace("http", "ws")}tcp?token=${encodeURIComponent(bridge.token)}`;
  const ws = new WebSocket(url, { origin: bridge.origin });
  await once(ws, "open");
  const opened = new Promise<void>((resolve, reject) => {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const n = JSON.parse(data.toString()) as { type: string };
      if (n.type === "open") resolve();
      else reject(new Error(data.toString()));
    });
  });
  ws.send(JSON.stringify({ host: "127.0.0.1", port, timeoutMs: 5000 }));
  await opened;
  return ws;
}

/** The next echo of `ws`, a relay to an echo peer, for `text`. */
async function echoed(ws: WebSocket, text: string): Promise<string> {
  const answer = once(ws, "message").then(([data]) => (data as Buffer).toString());
  ws.send(Buffer.from(text));
  return within(answer, 10_000, `the echo of ${text}`);
}

/**
 * `count` connections to the relay that never show the token, made one after the other; each may
 * send something while it is open. Gives them with their ends as the relay closes them.
 */
async function flood(count: number) {
  const port = Number(new URL(bridge.url).port);
  const open: { sock: Socket; gone: Promise<unknown> }[] = [];
  for (let i = 0; i < count; i++) {
    const sock = connect(port, "127.0.0.1");
    sock.on("error", () => {});
    const gone = once(sock, "close");
    await once(sock, "connect");
    open.push({ sock, gone });
  }
  return open;
}

describe.each(relays)("%s under a flood of connections without the token", (_name, start) => {
  servedBy(start);

  // What another app on the device can do with the port: connect and say nothing, or trickle in a
  // request head that never ends, a byte at a time.
  const trickle = (sock: Socket) => {
    const head = `GET /tcp HTTP/1.1\r\nHost: 127.0.0.1\r\n${"X-Pad: a\r\n".repeat(1000)}`;
    let at = 0;
    const timer = setInterval(() => sock.write(head[at++ % head.length]), 500);
    sock.once("close", () => clearInterval(timer));
  };
  it.each([
    ["say nothing", (_sock: Socket) => {}],
    ["trickle in their request heads", trickle],
  ])(
    "holds few of 1,000 connections that %s, serves the page meanwhile, and closes each within seconds",
    { timeout: 120_000 },
    async (_what, act) => {
      const peer = await tcpPeer();
      peer.server.on("connection", (s: Socket) => s.on("error", () => {}).pipe(s));
      // A relay of the page's opened before the flood, and one after it.
      const before = await relayTo(peer.port);
      const started = Date.now();
      const connections = await flood(1000);
      for (const c of connections) act(c.sock);
      try {
        // The listener, the relay opened before and its TCP side, and the flood's survivors.
        expect(await bridge.sockets()).toBeLessThanOrEqual(3 + ARRIVING_MAX);
        const after = await relayTo(peer.port);
        expect(await echoed(after, "after")).toBe("after");
        expect(await signInStatus()).toBe(200);
        // The head bound, and as much again for a loaded machine.
        await within(
          Promise.all(connections.map((c) => c.gone)),
          2 * HEAD_LIMIT_MS + (Date.now() - started),
          "every connection of the flood closed",
        );
        // The page's relays outlive the bound their heads were held to.
        expect(await echoed(before, "before")).toBe("before");
        expect(await echoed(after, "after")).toBe("after");
        after.terminate();
      } finally {
        before.terminate();
        for (const c of connections) c.sock.destroy();
        peer.server.close();
      }
    },
  );
});

/** Starts a TCP peer for the relay and gives its port and the first connection it gets. */
async function tcpPeer() {
  const server = createTcp();
  const port = await listen(server);
  const accepted = once(server, "connection").then(([s]) => s as Socket);
  return { server, port, accepted };
}

/**
 * Writes `total` bytes through `write` (which settles once its chunk is handed on), keeping at most
 * 16 MiB on the way, and stops early when nothing moves for two seconds: the reader's side is full.
 * Gives the bytes written.
 */
async function pushUntilStalled(write: (chunk: Buffer) => Promise<void>, total: number): Promise<number> {
  const chunk = Buffer.alloc(MAX_FRAME, 0x61);
  const inFlight: Promise<void>[] = [];
  let written = 0;
  while (written < total) {
    if (inFlight.length >= (16 * MiB) / MAX_FRAME) {
      const moved = await Promise.race([inFlight.shift()!.then(() => true), sleep(2000).then(() => false)]);
      if (!moved) break;
    }
    // Chunks still on their way when the push ends may fail with the connection; that is no fault.
    inFlight.push(write(chunk).catch(() => {}));
    written += chunk.length;
  }
  return written;
}

/** Counts the bytes that arrive on `stream` (a paused stream stays paused). */
function counted(stream: { on(ev: string, cb: (d: Buffer) => void): void }, ev: "data" | "message") {
  let bytes = 0;
  const waiters: (() => void)[] = [];
  stream.on(ev, (d) => {
    bytes += d.length;
    for (const w of waiters.splice(0)) w();
  });
  return {
    async reach(n: number) {
      while (bytes < n) await new Promise<void>((r) => waiters.push(r));
    },
  };
}

describe.each(relays)("/tcp relay back-pressure of %s", (_name, start) => {
  servedBy(start);

  it.each([
    ["toward a TCP peer that stopped reading", "tcp"],
    ["toward a page that stopped reading", "page"],
  ] as const)(
    "keeps the bridge's memory bounded while 256 MiB are pushed %s, and loses nothing",
    async (_what, stalled) => {
      const peer = await tcpPeer();
      const ws = await relayTo(peer.port);
      const target = await peer.accepted;
      try {
        await bridge.resetPeak();
        const before = (await bridge.memory()).now;
        let pushed: number;
        let arrived: ReturnType<typeof counted>;
        if (stalled === "tcp") {
          target.pause();
          arrived = counted(target, "data");
          pushed = await pushUntilStalled(
            (c) => new Promise<void>((resolve, reject) => ws.send(c, (e) => (e ? reject(e) : resolve()))),
            256 * MiB,
          );
        } else {
          ws.pause();
          arrived = counted(ws as unknown as Parameters<typeof counted>[0], "message");
          pushed = await pushUntilStalled(
            (c) =>
              new Promise<void>((resolve, reject) => target.write(c, (e) => (e ? reject(e) : resolve()))),
            256 * MiB,
          );
        }
        // The peak, not the present: a bridge that took everything in may have sent part of it on by now.
        const growth = (await bridge.memory()).peak - before;
        console.info(
          `bridge memory growth ${stalled === "tcp" ? "page → tcp" : "tcp → page"}: ${(growth / MiB).toFixed(1)} MiB with ${(pushed / MiB).toFixed(0)} MiB pushed`,
        );
        expect(growth).toBeLessThan(32 * MiB);
        // Read again, the stalled side gets every byte that was taken.
        if (stalled === "tcp") target.resume();
        else ws.resume();
        await within(arrived.reach(pushed), 30_000, "every pushed byte");
      } finally {
        ws.terminate();
        target.destroy();
        peer.server.close();
      }
    },
  );
});

describe.each(relays)("/tcp relay release of %s", (_name, start) => {
  servedBy(start);

  it("lets a TCP peer that stopped reading go soon after it closes its end, and tells the page", async () => {
    const peer = await tcpPeer();
    const ws = await relayTo(peer.port);
    const target = await peer.accepted;
    try {
      target.pause();
      const closed = once(ws, "close").then(([code]) => code as number);
      await pushUntilStalled(
        (c) => new Promise<void>((resolve, reject) => ws.send(c, (e) => (e ? reject(e) : resolve()))),
        64 * MiB,
      );
      // Time for a bridge that takes everything in to have done so (one that keeps to back-pressure
      // has stopped reading long since).
      await sleep(1000);
      // The peer closes its sending half but never reads what the bridge still holds for it.
      target.end();
      expect(await within(closed, 15_000, "the page's relay closed")).toBe(1000);
      const gone = once(target, "close");
      target.on("error", () => {});
      target.resume();
      await within(gone, 15_000, "the bridge's side of the TCP connection gone");
    } finally {
      ws.terminate();
      target.destroy();
      peer.server.close();
    }
  });

  it("lets a TCP peer that stopped reading go when the page goes while the relay waits for that peer", async () => {
    const peer = await tcpPeer();
    const before = await bridge.sockets();
    const ws = await relayTo(peer.port);
    const target = await peer.accepted;
    try {
      target.pause();
      expect(await bridge.sockets()).toBe(before + 2);
      await pushUntilStalled(
        (c) => new Promise<void>((resolve, reject) => ws.send(c, (e) => (e ? reject(e) : resolve()))),
        64 * MiB,
      );
      // The page's connection ends behind frames the bridge is not reading.
      ws.terminate();
      const released = (async () => {
        while ((await bridge.sockets()) > before) await sleep(100);
      })();
      await within(released, 30_000, "both of the relay's sockets closed");
    } finally {
      target.destroy();
      peer.server.close();
    }
  });
});
