// TCP for Node: the socket the tests and the bridge open, with the connect time limit and plain
// failure texts.
import { connect, type LookupFunction, type Socket } from "node:net";
import type { TcpSocket } from "./index.ts";
import { connectErrorText, MAX_WRITE_QUEUE, notReadingText, timeoutText } from "./tcp_text.ts";

/** Starts connecting; tests hand in a socket that never connects to reach the time limit. */
export type Dial = (host: string, port: number) => Socket;

/**
 * Dials through `lookup` (the system's resolver when absent), trying every address a name has,
 * the families taking turns, each given a moment before the next is tried.
 */
export const dialer =
  (lookup?: LookupFunction): Dial =>
  (host, port) =>
    connect({ host, port, lookup, autoSelectFamily: true });

const dialNet = dialer();

// How long a close waits for what is still buffered to go out: a peer that stopped reading would
// keep the socket, and its onClose, waiting for ever.
export const CLOSE_GRACE_MS = 1000;

/** Wraps a connected socket. Data arriving before `onData` is set waits for it. */
export function tcpSocket(sock: Socket): TcpSocket {
  let onData: ((data: Uint8Array) => void) | undefined;
  let onClose: ((error?: Error) => void) | undefined;
  const early: Uint8Array[] = [];
  let ended: { error?: Error } | undefined;
  let failure: Error | undefined;
  sock.on("data", (chunk: Buffer) => {
    const data = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (onData) onData(data);
    else early.push(data);
  });
  sock.on("error", (err) => {
    failure = new Error(err.message);
  });
  let grace: ReturnType<typeof setTimeout> | undefined;
  sock.on("close", () => {
    clearTimeout(grace);
    ended = { error: failure };
    onClose?.(failure);
  });
  return {
    write: (data) => {
      if (sock.destroyed) return;
      if (sock.writableLength + data.length > MAX_WRITE_QUEUE) {
        failure = new Error(notReadingText());
        sock.destroy();
        return;
      }
      sock.write(data);
    },
    close: () => {
      if (sock.destroyed || grace) return;
      // Half-closing alone would leave the peer free to keep the stream open.
      sock.end(() => sock.destroy());
      grace = setTimeout(() => sock.destroy(), CLOSE_GRACE_MS);
    },
    get bufferedAmount() {
      return sock.writableLength;
    },
    onData: (cb) => {
      onData = cb;
      for (const data of early.splice(0)) cb(data);
    },
    onClose: (cb) => {
      onClose = cb;
      if (ended) cb(ended.error);
    },
  };
}

/** Connects within the limit and gives the plain socket: the bridge's relay drives its flow itself. */
export function connectSocket(
  host: string,
  port: number,
  timeoutMs: number,
  dial = dialNet,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = dial(host, port);
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error(timeoutText(host, port, timeoutMs)));
    }, timeoutMs);
    const failed = (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Error(connectErrorText(err, host, port)));
    };
    sock.once("error", failed);
    sock.once("connect", () => {
      clearTimeout(timer);
      sock.off("error", failed);
      sock.setNoDelay(true);
      resolve(sock);
    });
  });
}

export async function nodeConnectTcp(
  host: string,
  port: number,
  timeoutMs: number,
  dial = dialNet,
): Promise<TcpSocket> {
  return tcpSocket(await connectSocket(host, port, timeoutMs, dial));
}
