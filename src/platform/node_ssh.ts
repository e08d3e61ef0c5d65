// SSH for Node (tests, benchmarks): each connection in a worker thread, one at a time, as in the browser.
import { type WorkerLink, workerConnector } from "../sshlib/worker_client.ts";
import type { ToWorker } from "../sshlib/worker_protocol.ts";
import { tsxWorkerLink } from "./node_worker.ts";
import type { SshConnect, SshTarget } from "./ssh_connect.ts";

/** A new worker thread for connections, and the UI loop's end of it. */
export const nodeSshWorker = (): WorkerLink =>
  // A worker kept ready must not hold the process open; one that carries a connection does.
  tsxWorkerLink(
    new URL("./node_ssh_worker.ts", import.meta.url).href,
    (message: ToWorker) => message.t === "connect",
  );

export function sshInWorkerThreads(): SshConnect {
  const connectVia = workerConnector(nodeSshWorker);
  return (host, port, timeoutMs, options, next) =>
    connectVia({ host, port, timeoutMs } satisfies SshTarget, options, next);
}
