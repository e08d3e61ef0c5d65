// A TCP relay on 127.0.0.1 in front of a server across a slow link, which counts the round trips a
// client spends on each connection: the times it sent again after the server had answered. Sends
// with no answer in between (pipelined messages) are one flight. The relay's own connection to
// the server stands for the client's TCP handshake, one round trip more.
import { createConnection, createServer, type Socket } from "node:net";
import { listen } from "../test/peers/tcp.ts";

export interface FlightRelay {
  readonly port: number;
  /** Round trips of the connection that arrived last: its handshake and the client's flights so far. */
  roundTrips(): number;
  stop(): Promise<void>;
}

export async function startFlightRelay(host: string, port: number): Promise<FlightRelay> {
  let flights = 0;
  const live = new Set<Socket>();
  const relay = createServer((client) => {
    flights = 1;
    let answered = true;
    const server = createConnection({ host, port, noDelay: true });
    client.setNoDelay(true);
    for (const s of [client, server]) {
      live.add(s);
      s.on("close", () => {
        live.delete(s);
        client.destroy();
        server.destroy();
      });
      s.on("error", () => {});
    }
    client.on("data", (bytes) => {
      if (answered) flights++;
      answered = false;
      server.write(bytes);
    });
    server.on("data", (bytes) => {
      answered = true;
      client.write(bytes);
    });
  });
  return {
    port: await listen(relay),
    roundTrips: () => flights,
    stop: () =>
      new Promise((resolve) => {
        for (const s of live) s.destroy();
        relay.close(() => resolve());
      }),
  };
}
