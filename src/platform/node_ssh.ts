// SSH for Node (tests, benchmarks): each connection in a worker thread, one at a time, as in the browser.
import { type WorkerLink, workerConnector } from "../sshlib/worker_client.ts";
import { tsxWorker } from "./node_worker.ts";
import type { SshConnect, SshTarget } from "./ssh_connect.ts";

/** A new worker thread for connections, and the UI loop's end of it. */
export function nodeSshWorker(): WorkerLink {
  // A worker kept ready must not hold the process open; one that carries a connection does.
  const { worker, gone } = tsxWorker(new URL("./node_ssh_worker.ts", import.meta.url).href);
  return {
    post(message, transfer = []) {
      if (message.t === "connect") worker.ref();
      worker.postMessage(message, transfer);
    },
    onMessage: (cb) => worker.on("message", cb),
    onGone: (cb) => gone.onGone(cb),
    terminate() {
      gone.stop();
      void worker.terminate();
    },
    rest: () => worker.unref(),
  };
}

export function sshInWorkerThreads(): SshConnect {
  const connectVia = workerConnector(nodeSshWorker);
  return (host, port, timeoutMs, options, next) =>
    connectVia({ host, port, timeoutMs } satisfies SshTarget, options, next);
}
