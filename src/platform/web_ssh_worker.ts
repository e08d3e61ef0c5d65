// A browser worker that runs SSH connections one at a time, opening each relay WebSocket itself.
// It holds the lock of its life (web_worker_life.ts), so the page learns of its end however it comes.
import { type HelperLink, OpeningPool } from "../sshlib/opening_pool.ts";
import { WorkerGone } from "../sshlib/worker_client.ts";
import { serveConnection } from "../sshlib/worker_host.ts";
import type { WorkerBatch } from "../sshlib/worker_protocol.ts";
import type { RelayTarget } from "./web_ssh_target.ts";
import { relayConnectTcp } from "./web_tcp.ts";
import { holdLifeLock } from "./web_worker_life.ts";

interface Scope {
  name: string;
  postMessage(message: WorkerBatch | string, transfer?: Transferable[]): void;
  addEventListener(type: "message", cb: (e: MessageEvent) => void): void;
  addEventListener(type: "error", cb: (e: ErrorEvent) => void): void;
  addEventListener(type: "unhandledrejection", cb: (e: PromiseRejectionEvent) => void): void;
}
const scope = self as unknown as Scope;

/** A worker of this one's that opens bulk packets; nested workers end with this one. */
function spawnHelper(): HelperLink {
  const worker = new Worker(new URL("./web_opening_worker.ts", import.meta.url), { type: "module" });
  const gone = new WorkerGone();
  worker.onerror = (e) => {
    e.preventDefault();
    gone.lost(e.message || "it could not start");
  };
  worker.onmessageerror = () => gone.lost("a message from it could not be read");
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    onMessage: (cb) => worker.addEventListener("message", (e) => cb(e.data)),
    onGone: (cb) => gone.onGone(cb),
  };
}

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
