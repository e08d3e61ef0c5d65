// A loopback TCP relay between a client and a server, for tests of connections that fail: it notes
// when each connection reaches it, and can drop the live ones, refuse new ones for a while (the path
// is down), hold new ones without a word, stall the live ones (no byte passes any more, as when a
// phone loses its network without a word), or send new connections to another server.
import { createConnection, createServer, type Socket } from "node:net";
import { listen } from "./tcp.ts";

export interface TcpProxy {
  readonly port: number;
  /** When each connection reached the relay (Date.now()), refused ones included. */
  readonly arrivals: readonly number[];
  /** The port on 127.0.0.1 that new connections are relayed to. */
  target: number;
  /** Ends every live connection, on both sides. */
  drop(): void;
  /** Drops the live connections and closes every new one at once, until `up`. */
  down(): void;
  /** Drops the live connections and holds every new one open without passing a byte, until `up`. */
  hold(): void;
  up(): void;
  /** Lets no more bytes through the live connections, either way; they stay open. */
  stall(): void;
  stop(): Promise<void>;
}

interface Pair {
  client: Socket;
  server: Socket;
  stalled: boolean;
}

export async function startProxy(target: number): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
  const arrivals: number[] = [];
  let mode: "up" | "down" | "hold" = "up";
  const held = new Set<Socket>();
  const end = (p: Pair) => {
    pairs.delete(p);
    p.client.destroy();
    p.server.destroy();
  };
  const relay = createServer((client) => {
    arrivals.push(Date.now());
    if (mode === "down") {
      client.resetAndDestroy();
      return;
    }
    if (mode === "hold") {
      held.add(client);
      client.on("close", () => held.delete(client));
      client.on("error", () => {});
      return;
    }
    const p: Pair = { client, server: createConnection(proxy.target, "127.0.0.1"), stalled: false };
    pairs.add(p);
    p.client.on("data", (b) => p.stalled || p.server.write(b));
    p.server.on("data", (b) => p.stalled || p.client.write(b));
    for (const s of [p.client, p.server]) {
      s.on("close", () => end(p));
      s.on("error", () => end(p));
    }
  });
  const dropAll = () => {
    for (const p of [...pairs]) end(p);
    for (const s of [...held]) s.destroy();
  };
  const proxy: TcpProxy = {
    port: await listen(relay),
    arrivals,
    target,
    drop: dropAll,
    down() {
      mode = "down";
      dropAll();
    },
    hold() {
      mode = "hold";
      dropAll();
    },
    up() {
      mode = "up";
    },
    stall() {
      for (const p of pairs) p.stalled = true;
    },
    async stop() {
      dropAll();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
  return proxy;
}
