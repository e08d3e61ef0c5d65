// SSH for Node (tests, benchmarks): each connection in a worker thread, one at a time, as in the browser.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { WorkerGone, type WorkerLink, workerConnector } from "../sshlib/worker_client.ts";
import type { SshConnect, SshTarget } from "./ssh_connect.ts";

// The worker runs this repository's TypeScript through tsx, as the tests and benchmarks do.
const TSX = new URL(
  "dist/esm/api/index.mjs",
  pathToFileURL(createRequire(import.meta.url).resolve("tsx/package.json")),
).href;
const WORKER = new URL("./node_ssh_worker.ts", import.meta.url).href;
const BOOT = `const { register } = await import(${JSON.stringify(TSX)}); register(); await import(${JSON.stringify(WORKER)});`;

/** A new worker thread for connections, and the UI loop's end of it. */
export function nodeSshWorker(): WorkerLink {
  const worker = new Worker(BOOT, { eval: true });
  // A worker kept ready must not hold the process open; one that carries a connection does.
  worker.unref();
  const gone = new WorkerGone();
  worker.on("error", (error) => gone.lost(error.message));
  worker.on("exit", (code) => gone.lost(`exit code ${code}`));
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
