// The SSH library bundled for the browser and run in Chromium against sshd, through a
// WebSocket-to-TCP relay: it needs nothing of Node. And the browser runtime's relayed TCP stream
// against a relay that stops reading.
import { existsSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocketServer } from "ws";
import { peerSkip } from "../test/peers/availability.ts";
import { type Sshd, sshdMissing, startSshd } from "../test/peers/openssh.ts";

const CHROMIUM = "/usr/bin/chromium";
const skip = peerSkip(
  "Chromium with sshd",
  sshdMissing() ?? (existsSync(CHROMIUM) ? undefined : `${CHROMIUM} is not installed`),
);

/** The page module `file` of this folder, bundled for the browser. */
async function bundle(file: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      lib: { entry: path.join(import.meta.dirname, file), formats: ["es"], fileName: "page" },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!("output" in result)) throw new Error("unexpected build result");
  return result.output[0].type === "chunk" ? result.output[0].code : "";
}

describe.skipIf(skip)("the library in Chromium", () => {
  let sshd: Sshd;
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    sshd = await startSshd();
    const code = await bundle("sshlib-page.ts");
    server = http.createServer((req, res) => {
      if (req.url === "/page.js") res.writeHead(200, { "content-type": "text/javascript" }).end(code);
      else res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>sshlib</title>");
    });
    // Each WebSocket is relayed to sshd's port.
    new WebSocketServer({ server }).on("connection", (ws) => {
      const tcp = net.connect(sshd.port, "127.0.0.1");
      tcp.on("data", (chunk) => ws.send(chunk));
      tcp.on("close", () => ws.close());
      tcp.on("error", () => ws.close());
      ws.on("message", (data: Buffer) => tcp.write(data));
      ws.on("close", () => tcp.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await sshd?.stop();
  });

  test("logs in with curve25519 and runs a command", async () => {
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      // A string, so that the test runner leaves the page's dynamic import alone.
      const args = JSON.stringify([
        `ws://127.0.0.1:${port}/`,
        sshd.user,
        sshd.password,
        "echo from-the-browser; uname -s",
      ]);
      const result = await page.evaluate(`import("/page.js").then((page) => page.runCommand(...${args}))`);
      expect(result).toMatchObject({
        stdout: "from-the-browser\nLinux\n",
        strictKex: true,
        negotiated: { kex: "curve25519-sha256" },
      });
    } finally {
      await browser.close();
    }
  });
});

describe.skipIf(skip)("the relayed TCP stream in Chromium", () => {
  let server: http.Server;
  let relay: WebSocketServer;
  let port: number;
  beforeAll(async () => {
    const code = await bundle("web_tcp_page.ts");
    server = http.createServer((req, res) => {
      if (req.url === "/page.js") res.writeHead(200, { "content-type": "text/javascript" }).end(code);
      else res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>tcp</title>");
    });
    // A relay that says the connection is open, then reads nothing more from the page.
    relay = new WebSocketServer({ server });
    relay.on("connection", (ws, req) => {
      ws.once("message", () => {
        ws.send(JSON.stringify({ type: "open" }));
        req.socket.pause();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    for (const ws of relay?.clients ?? []) ws.terminate();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  test("queues no more than its cap for a relay that stopped reading, then ends with a plain error", async () => {
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      const args = JSON.stringify([`http://127.0.0.1:${port}`, 96]);
      const result = (await page.evaluate(
        `import("/page.js").then((page) => page.floodStalledRelay(...${args}))`,
      )) as { most: number; error?: string };
      expect(result.error).toBe("the server stopped reading: more than 32 MiB waited to be sent");
      expect(result.most).toBeLessThanOrEqual(32 << 20);
    } finally {
      await browser.close();
    }
  });
});
