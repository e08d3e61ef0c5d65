// A browser worker that runs SSH connections one at a time, opening each relay WebSocket itself.
// It holds the lock of its life (web_worker_life.ts), so the page learns of its end however it comes.

import type { FromHelper, ToHelper } from "../sshlib/opening_helper.ts";
import { type HelperLink, OpeningPool } from "../sshlib/opening_pool.ts";
import { serveConnection } from "../sshlib/worker_host.ts";
import type { WorkerBatch } from "../sshlib/worker_protocol.ts";
import type { RelayTarget } from "./web_ssh_target.ts";
import { relayConnectTcp } from "./web_tcp.ts";
import { holdLifeLock, watchedWorker } from "./web_worker_life.ts";

interface Scope {
  name: string;
  postMessage(message: WorkerBatch | string, transfer?: Transferable[]): void;
  addEventListener(type: "message", cb: (e: MessageEvent) => void): void;
  addEventListener(type: "error", cb: (e: ErrorEvent) => void): void;
  addEventListener(type: "unhandledrejection", cb: (e: PromiseRejectionEvent) => void): void;
}
const scope = self as unknown as Scope;

/** A worker of this one's that opens bulk packets, itself watched; nested workers end with this one. */
const spawnHelper = (): HelperLink =>
  watchedWorker<ToHelper, FromHelper>(
    "opening",
    (name) => new Worker(new URL("./web_opening_worker.ts", import.meta.url), { type: "module", name }),
  );

const hosted = serveConnection(
  {
    post: (batch, transfer) => scope.postMessage(batch, transfer),
    onMessage: (cb) => scope.addEventListener("message", (e) => cb(e.data)),
  },
  (target) => {
    const { relay, relayGone, host, port, timeoutMs } = target as RelayTarget;
    return relayConnectTcp(
      () => relay,
      () => relayGone,
    )(host, port, timeoutMs);
  },
  new OpeningPool(spawnHelper),
);
scope.addEventListener("error", (e) => hosted.fault(e.error ?? e.message));
scope.addEventListener("unhandledrejection", (e) => hosted.fault(e.reason));
void holdLifeLock(scope);
