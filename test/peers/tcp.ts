// Plain local TCP peers for tests: servers on a port the system picks, and a port known to be shut.
import { once } from "node:events";
import { type AddressInfo, createServer, type Server } from "node:net";

/** Starts `server` on 127.0.0.1 with a free port and gives the port. Works for http servers too. */
export async function listen(server: Pick<Server, "listen" | "address" | "once">): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server as Server, "listening");
  return (server.address() as AddressInfo).port;
}

/** A port nobody listens on: taken from the system, then given back. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}
