// The client in a Node worker thread, driven through the handle the UI loop holds: what the worker's
// own faults do to its connection (and not to another), and abandoning a connect in progress.
import { once } from "node:events";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { nodeSshWorker } from "../../src/platform/node_ssh.ts";
import {
  AuthFailed,
  ConnectionLost,
  type ConnectOptions,
  MAX_BUFFERED,
  WriteRefused,
} from "../../src/sshlib/client.ts";
import { connectInWorker, type WorkerLink, workerConnector } from "../../src/sshlib/worker_client.ts";
import type { WorkerBatch } from "../../src/sshlib/worker_protocol.ts";
import { peerSkip } from "../peers/availability.ts";
import { type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { startRawPeer } from "../peers/rawpeer.ts";
import { collect, randomOutput, sha256sumLine } from "./session.ts";

const skip = peerSkip("OpenSSH sshd", sshdMissing());

/** A worker thread whose link tells which connections it was asked for and lets a test speak as the worker. */
interface Watched {
  connects: number[];
  terminated: boolean;
  /** Hands the UI loop a batch as if the worker had sent it. */
  fake(batch: WorkerBatch): void;
}

function watchedWorkers(): { spawn: () => WorkerLink; workers: Watched[] } {
  const workers: Watched[] = [];
  const spawn = (): WorkerLink => {
    const link = nodeSshWorker();
    const watched: Watched = { connects: [], terminated: false, fake: () => {} };
    workers.push(watched);
    return {
      ...link,
      post(message, transfer) {
        if (message.t === "connect") watched.connects.push(message.conn);
        link.post(message, transfer);
      },
      onMessage(cb) {
        watched.fake = cb;
        link.onMessage(cb);
      },
      terminate() {
        watched.terminated = true;
        link.terminate();
      },
    };
  };
  return { spawn, workers };
}

describe.skipIf(skip)("a connection in a worker thread", () => {
  let sshd: Sshd;
  let options: ConnectOptions;
  const target = () => ({ host: "127.0.0.1", port: sshd.port, timeoutMs: 5000 });
  beforeAll(async () => {
    sshd = await startSshd({ hostKeys: ["ed25519"] });
    options = { username: sshd.user, password: () => sshd.password, verifyHostKey: () => true };
  });
  afterAll(() => sshd?.stop());

  test("a fault in the worker's own code ends its connection with a clear error, and no other", async () => {
    const link = nodeSshWorker();
    const [broken, healthy] = await Promise.all([
      connectInWorker(link, target(), options),
      connectInWorker(nodeSshWorker(), target(), options),
    ]);
    const shell = await broken.shell({ term: "xterm", cols: 80, rows: 24, width: 0, height: 0 });
    const shellClosed = new Promise<Error | undefined>((resolve) => shell.onClose(resolve));
    const connectionClosed = new Promise<Error | undefined>((resolve) => broken.onClose(resolve));
    // A message the worker's code cannot take: it throws where nothing of the library catches it.
    link.post({ t: "resize", ch: shell.localId, size: null as never });
    const error = await shellClosed;
    expect(error).toBeInstanceOf(ConnectionLost);
    expect(error?.message).toMatch(/^connection lost: the SSH worker failed: /);
    expect(await connectionClosed).toBe(error);

    const output = await collect(await healthy.exec("echo still here"));
    expect(new TextDecoder().decode(output.stdout)).toBe("still here\n");
    healthy.close();
  });

  test("output crosses from the worker whole and in order: bulk pieces and small ones of both streams", async () => {
    const client = await connectInWorker(nodeSshWorker(), target(), options);
    const [bulk, lines] = await Promise.all([
      collect(await client.exec(randomOutput(8388608))),
      collect(await client.exec("for i in $(seq 300); do echo out $i; echo err $i >&2; done")),
    ]);
    expect(bulk.stdout.length).toBe(8 * 1024 * 1024);
    expect(new TextDecoder().decode(bulk.stderr)).toBe(sha256sumLine(bulk.stdout));
    const numbered = (word: string) => Array.from({ length: 300 }, (_, i) => `${word} ${i + 1}\n`).join("");
    expect(new TextDecoder().decode(lines.stdout)).toBe(numbered("out"));
    expect(new TextDecoder().decode(lines.stderr)).toBe(numbered("err"));
    client.close();
  });

  test("a listener that throws closes its own channel with that error; the connection goes on", async () => {
    const client = await connectInWorker(nodeSshWorker(), target(), options);
    const failing = new Error("the listener's own failure");
    // The command outlives its output: a channel already closed by the server has its outcome.
    const channel = await client.exec("echo hello; sleep 30");
    channel.onData(() => {
      throw failing;
    });
    await expect(new Promise((resolve) => channel.onClose(resolve))).resolves.toBe(failing);
    const output = await collect(await client.exec("echo after"));
    expect(new TextDecoder().decode(output.stdout)).toBe("after\n");
    client.close();
  });

  test("connects that end together keep one spare worker between them, and it serves the next", async () => {
    let spawned = 0;
    const connectVia = workerConnector(() => {
      spawned++;
      return nodeSshWorker();
    });
    const clients = await Promise.all([connectVia(target(), options), connectVia(target(), options)]);
    // One worker for each connection, and one kept ready.
    expect(spawned).toBe(3);
    const third = await connectVia(target(), options);
    // The third took the one kept ready, and one more is kept ready after it.
    expect(spawned).toBe(4);
    const output = await collect(await third.exec("echo spare"));
    expect(new TextDecoder().decode(output.stdout)).toBe("spare\n");
    for (const c of [...clients, third]) c.close();
  });

  test("a worker whose connection closed cleanly serves the next, which hears nothing meant for the one before", async () => {
    const { spawn, workers } = watchedWorkers();
    const connectVia = workerConnector(spawn);
    const first = await connectVia(target(), options);
    await collect(await first.exec("true"));
    first.close();
    // Its worker said goodbye and is kept; the fresh one started meanwhile is let go.
    await vi.waitFor(() => expect(workers[1].terminated).toBe(true));
    const second = await connectVia(target(), options);
    expect(workers[0].connects).toEqual([1, 2]);
    expect(workers[0].terminated).toBe(false);

    const shell = await second.shell({ term: "xterm", cols: 80, rows: 24, width: 0, height: 0 });
    let closed = false;
    shell.onClose(() => {
      closed = true;
    });
    // A late word of the first connection about a channel numbered as the second's.
    workers[0].fake({
      conn: 1,
      events: [{ t: "channelClosed", ch: shell.localId }],
    });
    const output = await collect(await second.exec("echo reused"));
    expect(new TextDecoder().decode(output.stdout)).toBe("reused\n");
    expect(closed).toBe(false);
    second.close();
  });

  test("a worker whose connect failed is not used again", async () => {
    const { spawn, workers } = watchedWorkers();
    const connectVia = workerConnector(spawn);
    const refused = connectVia(target(), { ...options, password: () => "not the password" });
    await expect(refused).rejects.toThrow(AuthFailed);
    await vi.waitFor(() => expect(workers[0].terminated).toBe(true));
    const next = await connectVia(target(), options);
    expect(workers[0].connects).toEqual([1]);
    expect(workers[1].connects).toEqual([1]);
    next.close();
  });

  test("refuses a write beyond the cap on this loop, for a command that reads nothing", async () => {
    const client = await connectInWorker(nodeSshWorker(), target(), options);
    const channel = await client.exec("sleep 30");
    const piece = new Uint8Array(256 * 1024);
    let accepted = 0;
    let refused: unknown;
    while (refused === undefined) {
      try {
        channel.write(piece);
        accepted += piece.length;
      } catch (error) {
        refused = error;
      }
      // Time for the worker to pass on what the server's window and the socket take.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(refused).toBeInstanceOf(WriteRefused);
    expect(channel.bufferedAmount).toBeLessThanOrEqual(MAX_BUFFERED);
    expect(channel.bufferedAmount + piece.length).toBeGreaterThan(MAX_BUFFERED);
    expect(accepted).toBeGreaterThanOrEqual(MAX_BUFFERED);
    client.close();
  });
});

test("abandoning a connect lets its socket go at once", async () => {
  let accepted: ((socket: net.Socket) => void) | undefined;
  const arrived = new Promise<net.Socket>((resolve) => {
    accepted = resolve;
  });
  // A server that takes the connection and never says a word.
  const silent = await startRawPeer((socket) => accepted?.(socket));
  try {
    const attempt = new AbortController();
    const connecting = connectInWorker(
      nodeSshWorker(),
      { host: "127.0.0.1", port: silent.port, timeoutMs: 5000 },
      { username: "u", verifyHostKey: () => true, signal: attempt.signal },
    );
    const socket = await arrived;
    attempt.abort();
    await expect(connecting).rejects.toThrow(ConnectionLost);
    await once(socket, "close");
  } finally {
    await silent.stop();
  }
});
