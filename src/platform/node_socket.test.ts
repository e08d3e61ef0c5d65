/*
 * Runs nodeConnectTcp against real loopback servers: one that echoes, one that greets and hangs
 * up, and one that never reads. The last group covers connects that fail, by refusal, by name
 * lookup or by the time limit. Throughout, `closed` gives undefined for an orderly end and the
 * error for a failed stream.
 */
import { createServer, Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedPort, listen } from "../../test/peers/tcp.ts";
import type { TcpSocket } from "./index.ts";
import { nodeConnectTcp } from "./node_socket.ts";
import { MAX_WRITE_QUEUE } from "./tcp_text.ts";

/**
 * Resolves once `bytes` characters have come, however they were chunked; characters equal bytes
 * only for ASCII text such as these tests send.
 */
const received = (sock: TcpSocket, bytes: number) =>
  new Promise<string>((resolve) => {
    let text = "";
    sock.onData((d) => {
      text += Buffer.from(d).toString();
      if (text.length >= bytes) resolve(text);
    });
  });

const closed = (sock: TcpSocket) => new Promise<Error | undefined>((resolve) => sock.onClose(resolve));

describe("nodeConnectTcp with a live peer", () => {
  const server = createServer((s) => s.pipe(s));
  let port = 0;
  beforeAll(async () => {
    port = await listen(server);
  });
  afterAll(() => {
    server.close();
  });

  it("carries bytes both ways and closes cleanly from our side", async () => {
    const sock = await nodeConnectTcp("127.0.0.1", port, 2000);
    const echo = received(sock, 5);
    sock.write(new TextEncoder().encode("hello"));
    expect(await echo).toBe("hello");
    const end = closed(sock);
    sock.close();
    expect(await end).toBeUndefined();
  });

  it("reports the peer's close without an error, and still delivers data that came before onData", async () => {
    const greeter = createServer((s) => s.end("hi"));
    const gport = await listen(greeter);
    try {
      const sock = await nodeConnectTcp("127.0.0.1", gport, 2000);
      // Waiting for the close first makes "hi" arrive with no `onData` set, so the next line reads
      // it from the early queue.
      expect(await closed(sock)).toBeUndefined();
      expect(await received(sock, 2)).toBe("hi");
    } finally {
      greeter.close();
    }
  });
});

describe("nodeConnectTcp with a peer that stopped reading", () => {
  const peers = new Set<Socket>();
  const server = createServer((s) => {
    s.pause();
    // Without a listener, a reset from the client's destroyed socket would be thrown as an
    // uncaught error.
    s.on("error", () => {});
    peers.add(s);
  });
  let port = 0;
  beforeAll(async () => {
    port = await listen(server);
  });
  afterAll(() => {
    // Closing the server leaves accepted connections open, so the paused ones are destroyed here.
    for (const s of peers) s.destroy();
    server.close();
  });

  it("counts what waits in the socket, and a close releases it after a grace although nothing drains", async () => {
    const sock = await nodeConnectTcp("127.0.0.1", port, 2000);
    const mib = new Uint8Array(1 << 20);
    // 24 MiB stays under the 32 MiB cap, so no write here ends the socket.
    for (let i = 0; i < 24; i++) sock.write(mib);
    // The kernel takes a few MiB; the rest is the socket's.
    expect(sock.bufferedAmount).toBeGreaterThan(12 << 20);
    const end = closed(sock);
    sock.close();
    // The peer never drains the queue, so the end callback cannot run; the grace timer destroys
    // the socket, without an error.
    expect(await end).toBeUndefined();
  });

  it("queues no more than its cap, and then ends with a plain error", async () => {
    const sock = await nodeConnectTcp("127.0.0.1", port, 2000);
    const end = closed(sock);
    const mib = new Uint8Array(1 << 20);
    let most = 0;
    // Twice the cap in 1 MiB writes, with no await between them. The write that would pass the cap
    // destroys the socket, and those after it return at once.
    for (let i = 0; i < 2 * (MAX_WRITE_QUEUE >> 20); i++) {
      sock.write(mib);
      most = Math.max(most, sock.bufferedAmount);
    }
    expect(most).toBeLessThanOrEqual(MAX_WRITE_QUEUE);
    expect((await end)?.message).toBe("the server stopped reading: more than 32 MiB waited to be sent");
  });
});

describe("nodeConnectTcp failures", () => {
  // Targets are functions so that the closed port is found when the test runs, not while the table
  // is built.
  it.each([
    [
      "a refused port",
      async () => ({ host: "127.0.0.1", port: await closedPort() }),
      /^connection refused by 127\.0\.0\.1:\d+$/,
    ],
    [
      "a name that does not resolve",
      async () => ({ host: "nothing.invalid", port: 22 }),
      /^host name not found: nothing\.invalid$/,
    ],
  ])("%s fails with a plain message", async (_name, target, message) => {
    const { host, port } = await target();
    await expect(nodeConnectTcp(host, port, 5000)).rejects.toThrow(message);
  });

  it("gives up when the connect does not finish within the limit, and drops the attempt", async () => {
    // Loopback answers at once, so the stalled connect is a socket that is never connected.
    const stalled = new Socket();
    const started = Date.now();
    await expect(nodeConnectTcp("10.1.2.3", 22, 150, () => stalled)).rejects.toThrow(
      "no answer from 10.1.2.3:22 within 0.15 s",
    );
    // Slightly under the 150 ms limit, as timer and clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(stalled.destroyed).toBe(true);
  });
});
