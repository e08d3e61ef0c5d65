import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { type ClientRequest, createServer as createHttp, type IncomingMessage, request } from "node:http";
import { type AddressInfo, connect, createServer as createTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { frames, MAX_FRAME, TOKEN_HEADER, TOKEN_META } from "../src/platform/bridge_protocol.ts";
import { type Hosts, hostsFile } from "../test/peers/hosts.ts";
import { type JavaRelay, javaRelaySkipped, startJavaRelay } from "../test/peers/java-relay.ts";
import { closedPort, listen, silentListener } from "../test/peers/tcp.ts";
import { type Bridge, startBridge } from "./server.ts";

/** What the device sign-in stand-in saw, and what it answers. */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let root = "";
let bridge: Bridge;
/** A name whose first address is IPv6 loopback, where the echo peer does not listen, then IPv4's. */
const TWO_ADDRESSES = "two-addresses.tarvok.test";
let hosts: Hosts;
let webBase = "";
const seen: Seen[] = [];
const github = createHttp(async (req, res) => {
  let body = "";
  for await (const part of req) body += part;
  seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify({ device_code: "dc", path: req.url }));
});
const echo = createTcp((s) => s.pipe(s));
let echoPort = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarvok-bridge-"));
  await writeFile(
    join(root, "index.html"),
    "<!doctype html><html><head><title>t</title></head><body></body></html>",
  );
  await writeFile(join(root, "app.js"), "console.log(1)");
  await writeFile(join(tmpdir(), "tarvok-outside.txt"), "secret");
  webBase = `http://127.0.0.1:${await listen(github)}`;
  echoPort = await listen(echo);
  hosts = await hostsFile(join(root, "hosts"), { [TWO_ADDRESSES]: ["::1", "127.0.0.1"] });
  // With a trailing slash, as `npm start` names dist/.
  bridge = await startBridge({ root: `${root}/`, webBase, lookup: hosts.lookup });
});

afterAll(async () => {
  await bridge.close();
  github.close();
  echo.close();
  await rm(root, { recursive: true });
});

describe("static pages", () => {
  it("listens on loopback only", () => {
    expect((bridge.server.address() as AddressInfo).address).toBe("127.0.0.1");
  });

  it.each(["/", "/index.html", "/some/screen"])("%s is the app's page with the token", async (path) => {
    const res = await fetch(new URL(path, bridge.url));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await res.text()).toContain(`<meta name="${TOKEN_META}" content="${bridge.token}" />`);
  });

  it("serves files with their type", async () => {
    const res = await fetch(new URL("/app.js", bridge.url));
    expect(res.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(await res.text()).toBe("console.log(1)");
  });

  it.each([
    ["/../tarvok-outside.txt"],
    ["/%2e%2e/tarvok-outside.txt"],
    ["/..%2ftarvok-outside.txt"],
    ["/%2e%2e%5ctarvok-outside.txt"],
    ["/app.js%00.html"],
  ])("never leaves the root: %s", async (path) => {
    // A raw request, as fetch would tidy the dots away before sending.
    const res = await rawGet(path);
    expect(res).not.toContain("secret");
  });

  it("takes only GET and HEAD", async () => {
    expect((await fetch(bridge.url, { method: "POST" })).status).toBe(405);
  });

  it("makes a fresh token at each start", async () => {
    const other = await startBridge({ root });
    try {
      expect(other.token).not.toBe(bridge.token);
      expect(other.token.length).toBeGreaterThanOrEqual(40);
    } finally {
      await other.close();
    }
  });
});

async function rawGet(path: string): Promise<string> {
  const { port } = bridge.server.address() as AddressInfo;
  const sock = connect(port, "127.0.0.1");
  sock.end(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  let text = "";
  for await (const part of sock) text += part;
  return text;
}

/**
 * The relay and forwarder the suites below run against: the browser bridge, or the Android app's
 * Java relay on the host JVM, which serves a page of another (https) origin.
 */
type RelayUnderTest = Pick<JavaRelay, "port" | "token" | "origin" | "close">;
const relays: [string, () => Promise<RelayUnderTest>][] = [
  [
    "the Node bridge",
    async () => ({
      port: (bridge.server.address() as AddressInfo).port,
      token: bridge.token,
      origin: bridge.url.slice(0, -1),
      close: async () => {},
    }),
  ],
];
if (!javaRelaySkipped) {
  relays.push([
    "the Java relay",
    () => startJavaRelay({ origin: "https://app.tarvok.test", webBase, hostsFile: hosts.file }),
  ]);
}

/** The relay of the running suite. */
let relay: RelayUnderTest;
function servedBy(start: () => Promise<RelayUnderTest>) {
  beforeAll(async () => {
    relay = await start();
  }, 120_000);
  afterAll(() => relay.close());
}

const relayUrl = (token: string) => `ws://127.0.0.1:${relay.port}/tcp?token=${encodeURIComponent(token)}`;

function relaySocket(opts: { token?: string; origin?: string } = {}): WebSocket {
  return new WebSocket(relayUrl(opts.token ?? relay.token), { origin: opts.origin ?? relay.origin });
}

/** The text notices and binary bytes a relay socket receives until it closes. */
function record(ws: WebSocket) {
  const notices: unknown[] = [];
  let bytes = "";
  ws.on("message", (data, isBinary) => {
    if (isBinary) bytes += data.toString();
    else notices.push(JSON.parse(data.toString()));
  });
  const closed = once(ws, "close").then(([code]) => code as number);
  return { notices, bytes: () => bytes, closed };
}

/** The HTTP status with which the upgrade was turned down. */
async function refusal(ws: WebSocket): Promise<number> {
  const [req, res] = (await once(ws, "unexpected-response")) as [ClientRequest, IncomingMessage];
  req.destroy();
  return res.statusCode!;
}

const opened = (ws: WebSocket) =>
  new Promise<void>((resolve) =>
    ws.on("message", (data, isBinary) => {
      if (!isBinary && JSON.parse(data.toString()).type === "open") resolve();
    }),
  );

/** The local addresses of the sockets listening on `port`, as the kernel lists them (hex). */
async function listeners(port: number): Promise<string[]> {
  const found: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of (await readFile(table, "utf8")).split("\n").slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      const [address, hexPort] = (local ?? "").split(":");
      if (state === "0A" && Number.parseInt(hexPort, 16) === port) found.push(address);
    }
  }
  return found;
}

describe.each(relays)("/tcp relay of %s", (_name, start) => {
  servedBy(start);

  it("listens on 127.0.0.1 only", async () => {
    // 127.0.0.1, plain or as an IPv6-mapped address.
    const loopback = /^(0100007F|0{16}FFFF00000100007F)$/;
    const found = await listeners(relay.port);
    expect(found.length).toBeGreaterThan(0);
    for (const address of found) expect(address).toMatch(loopback);
  });

  it.each([
    ["a wrong token", { token: "not-the-token" }],
    ["an empty token", { token: "" }],
    ["a foreign origin", { origin: "http://evil.example" }],
    ["another loopback port as origin", { origin: "http://127.0.0.1:1" }],
  ])("refuses %s before the upgrade", async (_name, opts) => {
    expect(await refusal(relaySocket(opts))).toBe(403);
  });

  it("refuses a connection without an Origin", async () => {
    expect(await refusal(new WebSocket(relayUrl(relay.token)))).toBe(403);
  });

  it("relays bytes both ways and closes the TCP side when the page closes", async () => {
    const ws = relaySocket();
    await once(ws, "open");
    const peerClosed = once(echo, "connection").then(([s]) => once(s, "close"));
    const rec = record(ws);
    const ready = opened(ws);
    ws.send(JSON.stringify({ host: "127.0.0.1", port: echoPort, timeoutMs: 2000 }));
    await ready;
    const big = "x".repeat(MAX_FRAME * 2 + 10);
    for (const f of frames(Buffer.from(big))) ws.send(f);
    await new Promise<void>((resolve) =>
      ws.on("message", () => rec.bytes().length === big.length && resolve()),
    );
    expect(rec.bytes()).toBe(big);
    ws.close(1000);
    await peerClosed;
    expect(await rec.closed).toBe(1000);
    expect(rec.notices).toEqual([{ type: "open" }]);
  });

  it("closes the page's side when the TCP peer closes", async () => {
    const greeter = createTcp((s) => s.end("bye"));
    const port = await listen(greeter);
    try {
      const ws = relaySocket();
      await once(ws, "open");
      const rec = record(ws);
      ws.send(JSON.stringify({ host: "127.0.0.1", port, timeoutMs: 2000 }));
      expect(await rec.closed).toBe(1000);
      expect(rec.notices).toEqual([{ type: "open" }]);
      expect(rec.bytes()).toBe("bye");
    } finally {
      greeter.close();
    }
  });

  it.each([
    [
      "a refused port",
      async () => ({ host: "127.0.0.1", port: await closedPort(), timeoutMs: 2000 }),
      /^connection refused by 127\.0\.0\.1:\d+$/,
    ],
    [
      "an unknown name",
      async () => ({ host: "nothing.invalid", port: 22, timeoutMs: 2000 }),
      /^host name not found: nothing\.invalid$/,
    ],
    [
      "a port out of range",
      async () => ({ host: "127.0.0.1", port: 70000, timeoutMs: 2000 }),
      /must name host, port and connect limit/,
    ],
    [
      "a limit above a minute",
      async () => ({ host: "127.0.0.1", port: 22, timeoutMs: 600_000 }),
      /must name host, port and connect limit/,
    ],
    [
      "a limit a millisecond above a minute",
      async () => ({ host: "127.0.0.1", port: 22, timeoutMs: 60_001 }),
      /must name host, port and connect limit/,
    ],
    [
      "a port that is not a whole number",
      async () => ({ host: "127.0.0.1", port: 22.5, timeoutMs: 2000 }),
      /must name host, port and connect limit/,
    ],
    [
      "an empty host",
      async () => ({ host: "", port: 22, timeoutMs: 2000 }),
      /must name host, port and connect limit/,
    ],
    ["a first frame that is a JSON array", async () => '["127.0.0.1",22,2000]', /must name host/],
    ["a first frame that is not JSON", async () => "hello", /must name host, port and connect limit/],
  ])("answers %s with an error frame and a close", async (_name, ask, message) => {
    const ws = relaySocket();
    await once(ws, "open");
    const rec = record(ws);
    const body = await ask();
    ws.send(typeof body === "string" ? body : JSON.stringify(body));
    expect(await rec.closed).toBe(1000);
    expect(rec.notices).toEqual([{ type: "error", message: expect.stringMatching(message) }]);
  });

  it.each([
    ["refuses", async () => ({ close: async () => {} })],
    ["never answers", () => silentListener("::1", echoPort)],
  ])("connects to a name through its next address when the first %s", async (_what, block) => {
    const first = await block();
    try {
      const ws = relaySocket();
      await once(ws, "open");
      const rec = record(ws);
      const notice = once(ws, "message").then(([data]) => JSON.parse(String(data)));
      ws.send(JSON.stringify({ host: TWO_ADDRESSES, port: echoPort, timeoutMs: 3000 }));
      expect(await notice).toEqual({ type: "open" });
      const echoed = once(ws, "message").then(([data]) => String(data));
      ws.send(Buffer.from("ping"));
      expect(await echoed).toBe("ping");
      ws.close(1000);
      expect(await rec.closed).toBe(1000);
    } finally {
      await first.close();
    }
  });

  it("closes a connection that sends a frame larger than the bound", async () => {
    const ws = relaySocket();
    await once(ws, "open");
    const closed = once(ws, "close");
    ws.send(Buffer.alloc(MAX_FRAME + 1));
    expect((await closed)[0]).toBe(1009);
  });

  it("answers a target that resets the stream with an error frame and a close", async () => {
    // Reset once the stream is open and in use, not while the relay is still connecting.
    const resetter = createTcp((s) => s.once("data", () => s.resetAndDestroy()));
    const port = await listen(resetter);
    try {
      const ws = relaySocket();
      await once(ws, "open");
      const rec = record(ws);
      const ready = opened(ws);
      ws.send(JSON.stringify({ host: "127.0.0.1", port, timeoutMs: 2000 }));
      await ready;
      ws.send(Buffer.from("hello"));
      expect(await rec.closed).toBe(1000);
      expect(rec.notices).toEqual([
        { type: "open" },
        { type: "error", message: expect.stringMatching(/reset/i) },
      ]);
    } finally {
      resetter.close();
    }
  });

  it("carries 64 MiB each way at once and loses nothing", { timeout: 120_000 }, async () => {
    const total = 64 * 1024 * 1024;
    const blocks = noise(total);
    const sentUp = createHash("sha256");
    const sentDown = createHash("sha256");
    let receivedUp: Promise<Digest> | undefined;
    // The target sends its own stream while it takes the page's, and ends once both are through.
    const target = createTcp(async (s) => {
      const got = digest();
      receivedUp = new Promise((resolve) =>
        s.on("data", (d: Buffer) => {
          got.add(d);
          if (got.result().bytes === total) resolve(got.result());
        }),
      );
      for (const block of blocks()) {
        sentDown.update(block);
        if (!s.write(block)) await once(s, "drain");
      }
      await receivedUp;
      s.end();
    });
    const port = await listen(target);
    try {
      const ws = relaySocket();
      await once(ws, "open");
      const receivedDown = digest();
      let largest = 0;
      ws.on("message", (data: Buffer, isBinary) => {
        if (!isBinary) return;
        receivedDown.add(data);
        largest = Math.max(largest, data.length);
      });
      const closed = once(ws, "close");
      const ready = opened(ws);
      ws.send(JSON.stringify({ host: "127.0.0.1", port, timeoutMs: 2000 }));
      await ready;
      for (const block of blocks()) {
        sentUp.update(block);
        for (const f of frames(block)) {
          await new Promise<void>((resolve, reject) => ws.send(f, (err) => (err ? reject(err) : resolve())));
        }
      }
      expect((await closed)[0]).toBe(1000);
      expect(await receivedUp).toEqual({ bytes: total, hash: sentUp.digest("hex") });
      expect(receivedDown.result()).toEqual({ bytes: total, hash: sentDown.digest("hex") });
      expect(largest).toBeLessThanOrEqual(MAX_FRAME);
    } finally {
      target.close();
    }
  });
});

interface Digest {
  bytes: number;
  hash: string;
}

/** A running count and SHA-256 of the bytes seen. */
function digest() {
  const hash = createHash("sha256");
  let bytes = 0;
  return {
    add(data: Buffer) {
      hash.update(data);
      bytes += data.length;
    },
    result: (): Digest => ({ bytes, hash: hash.copy().digest("hex") }),
  };
}

/** `total` bytes in 1 MiB blocks of noise, each block told apart by its number. */
function noise(total: number): () => Generator<Buffer> {
  const noise = randomBytes(1024 * 1024);
  return function* () {
    for (let i = 0; i * noise.length < total; i++) {
      const block = Buffer.from(noise);
      block.writeUInt32BE(i);
      yield block;
    }
  };
}

describe.each(relays)("/gh forwarder of %s", (_name, start) => {
  servedBy(start);

  const post = (
    path: string,
    init: { token?: string; origin?: string; body?: string; method?: string } = {},
  ) => {
    return new Promise<{ status: number; type?: string; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: relay.port,
          path,
          method: init.method ?? "POST",
          headers: {
            origin: init.origin ?? relay.origin,
            [TOKEN_HEADER]: init.token ?? relay.token,
            "content-type": "application/x-www-form-urlencoded",
            accept: "application/json",
            "user-agent": "Tarvok-Android",
            cookie: "session=1",
          },
        },
        async (res) => {
          let body = "";
          for await (const part of res) body += part;
          resolve({ status: res.statusCode!, type: res.headers["content-type"], body });
        },
      );
      req.on("error", reject);
      if (init.method !== "GET") req.write(init.body ?? "client_id=abc&scope=gist");
      req.end();
    });
  };

  it.each(["/login/device/code", "/login/oauth/access_token"])(
    "passes %s on to webBase with the form, status and type",
    async (path) => {
      seen.length = 0;
      const res = await post(`/gh${path}`);
      expect(res).toEqual({
        status: 200,
        type: "application/json; charset=utf-8",
        body: JSON.stringify({ device_code: "dc", path }),
      });
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ method: "POST", url: path, body: "client_id=abc&scope=gist" });
      expect(seen[0].headers).toMatchObject({ accept: "application/json", "user-agent": "Tarvok-Android" });
      for (const kept of ["cookie", "origin", TOKEN_HEADER]) expect(seen[0].headers[kept]).toBeUndefined();
    },
  );

  it.each([
    ["a wrong token", "/gh/login/device/code", { token: "nope" }, 403],
    ["a foreign origin", "/gh/login/device/code", { origin: "http://evil.example" }, 403],
    ["another endpoint", "/gh/login/oauth/authorize", {}, 404],
    ["a query added", "/gh/login/device/code?x=1", {}, 404],
    ["a dotted path", "/gh/login/device/code/../../api", {}, 404],
    ["the forwarder's root", "/gh", {}, 404],
    ["a GET", "/gh/login/device/code", { method: "GET" }, 405],
    ["a body over the bound", "/gh/login/device/code", { body: "x".repeat(17 * 1024) }, 413],
  ])("refuses %s", async (_name, path, init, status) => {
    seen.length = 0;
    expect((await post(path, init)).status).toBe(status);
    expect(seen).toHaveLength(0);
  });
});

/** Sends `bytes` on a connection of its own and gives all the relay answers until it closes. */
async function rawExchange(bytes: string): Promise<string> {
  const sock = connect(relay.port, "127.0.0.1");
  sock.on("error", () => {});
  let text = "";
  sock.on("data", (d: Buffer) => {
    text += d.toString("latin1");
  });
  sock.write(bytes);
  await once(sock, "close");
  return text;
}

function handshake(opts: { key?: string; version?: string } = {}): string {
  return [
    `GET /tcp?token=${encodeURIComponent(relay.token)} HTTP/1.1`,
    "Host: 127.0.0.1",
    `Origin: ${relay.origin}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    `Sec-WebSocket-Key: ${opts.key ?? "dGhlIHNhbXBsZSBub25jZQ=="}`,
    `Sec-WebSocket-Version: ${opts.version ?? "13"}`,
    "",
    "",
  ].join("\r\n");
}

/** A client frame; `first` is its first byte (FIN, reserved bits, opcode). */
function clientFrame(first: number, payload: Buffer, masked = true): Buffer {
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const length =
    payload.length < 126
      ? Buffer.from([payload.length])
      : payload.length < 65536
        ? Buffer.from([126, payload.length >> 8, payload.length & 0xff])
        : Buffer.concat([
            Buffer.from([127, 0, 0, 0, 0]),
            Buffer.from([
              payload.length >>> 24,
              (payload.length >> 16) & 0xff,
              (payload.length >> 8) & 0xff,
              payload.length & 0xff,
            ]),
          ]);
  length[0] |= masked ? 0x80 : 0;
  const body = masked ? payload.map((b, i) => b ^ mask[i & 3]) : payload;
  return Buffer.concat([Buffer.from([first]), length, ...(masked ? [mask] : []), body]);
}

/** A relay WebSocket opened by hand, to send what no client library would, and read frame by frame. */
async function handRelay() {
  const sock = connect(relay.port, "127.0.0.1");
  const chunks = sock[Symbol.asyncIterator]();
  let buf = Buffer.alloc(0);
  const take = async (n: number) => {
    while (buf.length < n) {
      const next = await chunks.next();
      if (next.done) throw new Error("the relay closed the connection");
      buf = Buffer.concat([buf, next.value as Buffer]);
    }
    const out = buf.subarray(0, n);
    buf = buf.subarray(n);
    return out;
  };
  sock.write(handshake());
  let head = "";
  while (!head.endsWith("\r\n\r\n")) head += (await take(1)).toString("latin1");
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  const frame = async () => {
    const [b0, b1] = await take(2);
    let length = b1 & 0x7f;
    if (length === 126) length = (await take(2)).readUInt16BE(0);
    else if (length === 127) length = Number((await take(8)).readBigUInt64BE(0));
    return { opcode: b0 & 0x0f, payload: Buffer.from(await take(length)) };
  };
  return {
    sock,
    frame,
    /** The code of the relay's close frame; the connection is ended after it. */
    async closeCode() {
      for (;;) {
        const f = await frame();
        if (f.opcode === 8) {
          sock.end();
          return f.payload.readUInt16BE(0);
        }
      }
    },
  };
}

describe.each(relays)("malformed input to %s", (_name, start) => {
  servedBy(start);

  /** The relay still serves: a fresh page connection reaches the echo peer. */
  async function stillRelays() {
    const ws = relaySocket();
    await once(ws, "open");
    const ready = opened(ws);
    ws.send(JSON.stringify({ host: "127.0.0.1", port: echoPort, timeoutMs: 2000 }));
    await ready;
    ws.close(1000);
  }

  it.each([
    ["a request line that is not HTTP", 400, () => "hello there\r\n\r\n"],
    ["a header line without a colon", 400, () => "GET /gh HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n"],
    ["a head over 16 KiB", 431, () => `GET /tcp HTTP/1.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`],
    ["a WebSocket handshake with a malformed key", 400, () => handshake({ key: "short" })],
    ["a WebSocket handshake of another version", 400, () => handshake({ version: "99" })],
  ])("answers %s with %i and keeps serving", async (_case, status, bytes) => {
    expect(await rawExchange(bytes())).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    await stillRelays();
  });

  it.each([
    ["an unmasked frame", 1002, clientFrame(0x82, Buffer.from("abc"), false)],
    ["reserved bits set", 1002, clientFrame(0xc2, Buffer.from("abc"))],
    ["an unknown opcode", 1002, clientFrame(0x83, Buffer.from("abc"))],
    ["a continuation of nothing", 1002, clientFrame(0x80, Buffer.from("abc"))],
    ["a ping in pieces", 1002, clientFrame(0x09, Buffer.from("abc"))],
    ["a ping over 125 bytes", 1002, clientFrame(0x89, Buffer.alloc(126))],
    ["a close code no one may send", 1002, clientFrame(0x88, Buffer.from([0x03, 0xed]))],
    ["text that is not UTF-8", 1007, clientFrame(0x81, Buffer.from([0xc3, 0x28]))],
    [
      "a message over the bound in pieces",
      1009,
      Buffer.concat([
        clientFrame(0x02, Buffer.alloc(MAX_FRAME / 2 + 1)),
        clientFrame(0x80, Buffer.alloc(MAX_FRAME / 2)),
      ]),
    ],
  ])("closes a relay that receives %s with %i and keeps serving", async (_case, code, bytes) => {
    const hand = await handRelay();
    hand.sock.write(bytes);
    expect(await hand.closeCode()).toBe(code);
    await stillRelays();
  });

  it("answers a ping with its payload and reads an open request sent in pieces around it", async () => {
    const hand = await handRelay();
    const ask = Buffer.from(JSON.stringify({ host: "127.0.0.1", port: echoPort, timeoutMs: 2000 }));
    hand.sock.write(
      Buffer.concat([
        clientFrame(0x01, ask.subarray(0, 10)),
        clientFrame(0x89, Buffer.from("are you there")),
        clientFrame(0x00, ask.subarray(10, 20)),
        clientFrame(0x80, ask.subarray(20)),
      ]),
    );
    expect(await hand.frame()).toEqual({ opcode: 0x0a, payload: Buffer.from("are you there") });
    expect(await hand.frame()).toEqual({ opcode: 0x01, payload: Buffer.from('{"type":"open"}') });
    hand.sock.write(clientFrame(0x82, Buffer.from("echo me")));
    expect(await hand.frame()).toEqual({ opcode: 0x02, payload: Buffer.from("echo me") });
    hand.sock.write(clientFrame(0x88, Buffer.from([0x03, 0xe8])));
    expect(await hand.closeCode()).toBe(1000);
  });
});

/** The answer to a request of `method` with exactly `headers`, as a browser's preflight is sent. */
function answer(method: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: IncomingMessage["headers"] }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: relay.port, path, method, headers }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

// On the phone the page comes from a fixed https origin and the relay sits on http://127.0.0.1:port,
// so the forwarder is reached across origins and from a public to a private address space.
describe.skipIf(javaRelaySkipped)("/gh forwarder of the Java relay, across origins", () => {
  const page = "https://app.tarvok.test";
  servedBy(() => startJavaRelay({ origin: page, webBase }));

  const preflight = (origin: string) =>
    answer("OPTIONS", "/gh/login/device/code", {
      origin,
      "access-control-request-method": "POST",
      "access-control-request-headers": `content-type,${TOKEN_HEADER}`,
      "access-control-request-private-network": "true",
    });

  it("answers the page's preflight, private network access included", async () => {
    const res = await preflight(page);
    expect(res.status).toBe(204);
    expect(res.headers).toMatchObject({
      "access-control-allow-origin": page,
      "access-control-allow-methods": "POST",
      "access-control-allow-private-network": "true",
    });
    const allowed = res.headers["access-control-allow-headers"]!.split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(["content-type", TOKEN_HEADER]));
  });

  it.each([
    ["another origin", () => preflight("https://evil.example")],
    [
      "an endpoint that is not forwarded",
      () => answer("OPTIONS", "/gh/login/oauth/authorize", { origin: page }),
    ],
  ])("refuses a preflight from %s without CORS headers", async (_case, ask) => {
    const res = await ask();
    expect(res.status).toBe(403);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("lets the page read the forwarded answer", async () => {
    seen.length = 0;
    const res = await fetch(`http://127.0.0.1:${relay.port}/gh/login/device/code`, {
      method: "POST",
      headers: {
        origin: page,
        [TOKEN_HEADER]: relay.token,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: "client_id=abc",
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe(page);
    expect(seen).toHaveLength(1);
  });
});

describe.skipIf(javaRelaySkipped)("the Java relay under a flood of the page's own relays", () => {
  let java: JavaRelay;
  servedBy(async () => {
    java = await startJavaRelay({ origin: "https://app.tarvok.test", webBase });
    return java;
  });

  it("turns away relays beyond its bound, and serves again once they are gone", {
    timeout: 60_000,
  }, async () => {
    // Every connection costs the relay a thread: those past the token are bounded too.
    const held: WebSocket[] = [];
    const statuses = new Set<number>();
    for (let i = 0; i < 300; i++) {
      const ws = relaySocket();
      ws.on("error", () => {});
      const answer = await Promise.race([once(ws, "open").then(() => 101), refusal(ws)]);
      if (answer === 101) held.push(ws);
      else statuses.add(answer);
    }
    expect(held.length).toBeGreaterThan(0);
    expect(held.length).toBeLessThan(300);
    expect([...statuses]).toEqual([503]);
    const holding = await java.sockets();
    await Promise.all(
      held.map((ws) => {
        const closed = once(ws, "close");
        ws.close(1000);
        return closed;
      }),
    );
    // Each relay held one socket of the relay's.
    while ((await java.sockets()) > holding - held.length) await sleep(100);
    const again = relaySocket();
    await once(again, "open");
    again.close();
  });
});
