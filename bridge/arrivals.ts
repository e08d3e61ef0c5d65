// Connections still sending their first request head. Any program on the machine can open them, so
// a peer may keep only a few at a time: the oldest gives way to a newcomer, which lets the page's
// next connection in however many others are waiting. Each has the head's time limit from its
// connect on: the server's own limit starts with the head's first byte.
import type { Socket } from "node:net";
import { ARRIVING_MAX, ARRIVING_PER_PEER, HEAD_LIMIT_MS } from "../src/platform/bridge_protocol.ts";

export interface Arrivals {
  add(sock: Socket): void;
  /** The connection's head has come: it is served, no longer an arrival. */
  settle(sock: Socket): void;
}

export function arrivals(): Arrivals {
  // In the order they came, each with the timer that ends it.
  const waiting = new Map<Socket, ReturnType<typeof setTimeout>>();
  const oldestBeyondBounds = (peer: string | undefined): Socket | undefined => {
    let oldestOfPeer: Socket | undefined;
    let ofPeer = 0;
    for (const s of waiting.keys()) {
      if (s.remoteAddress !== peer) continue;
      oldestOfPeer ??= s;
      ofPeer++;
    }
    if (ofPeer >= ARRIVING_PER_PEER) return oldestOfPeer;
    if (waiting.size >= ARRIVING_MAX) return waiting.keys().next().value;
    return undefined;
  };
  const settle = (sock: Socket) => {
    clearTimeout(waiting.get(sock));
    waiting.delete(sock);
  };
  return {
    add(sock) {
      const evicted = oldestBeyondBounds(sock.remoteAddress);
      if (evicted) {
        settle(evicted);
        evicted.destroy();
      }
      waiting.set(
        sock,
        setTimeout(() => sock.destroy(), HEAD_LIMIT_MS),
      );
      sock.once("close", () => settle(sock));
    },
    settle,
  };
}
