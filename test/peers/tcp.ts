// Plain local TCP peers for tests: servers on a port the system picks, a port known to be shut, and
// a listener that never answers.
import { once } from "node:events";
import { type AddressInfo, connect, createServer, type Server } from "node:net";
import { Worker } from "node:worker_threads";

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

/**
 * A listener on host:port that takes no connection: it never accepts, and once its queue is full
 * the system drops further connects unanswered, as a server behind a broken route does. Linux
 * queues a backlog of 1 plus one.
 */
export async function silentListener(host: string, port: number): Promise<{ close(): Promise<void> }> {
  // A worker whose loop is held never accepts what the system queued for it.
  const worker = new Worker(
    `const { parentPort, workerData } = require("node:worker_threads");
     const server = require("node:net").createServer();
     server.on("error", (err) => parentPort.postMessage(err.message));
     server.listen({ ...workerData, backlog: 1 }, () => {
       parentPort.postMessage("listening");
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
     });`,
    { eval: true, workerData: { host, port } },
  );
  const [said] = (await once(worker, "message")) as [string];
  if (said !== "listening") {
    await worker.terminate();
    throw new Error(`cannot listen on ${host}:${port}: ${said}`);
  }
  const fillers = [0, 1].map(() => connect({ host, port }));
  await Promise.all(fillers.map((s) => once(s, "connect")));
  return {
    async close() {
      for (const s of fillers) s.destroy();
      await worker.terminate();
    },
  };
}
