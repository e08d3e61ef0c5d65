// SSH in the browser runtimes: each connection runs in a worker, one at a time (web_ssh_worker.ts),
// which opens the relay WebSocket itself, so a flood of output is decrypted away from the page's
// loop and a worker that dies ends only its own connection.
import { WorkerGone, type WorkerLink, workerConnector } from "../sshlib/worker_client.ts";
import type { WorkerBatch } from "../sshlib/worker_protocol.ts";
import type { SshConnect } from "./ssh_connect.ts";
import type { RelayAddress } from "./web_bridge.ts";
import { LOCK_HELD, type RelayTarget } from "./web_ssh_target.ts";

function spawnWorker(): WorkerLink {
  const name = `tarvok-ssh-${crypto.randomUUID()}`;
  const worker = new Worker(new URL("./web_ssh_worker.ts", import.meta.url), { type: "module", name });
  let deliver: ((batch: WorkerBatch) => void) | undefined;
  const early: WorkerBatch[] = [];
  const gone = new WorkerGone();
  const lost = (reason: string) => gone.lost(reason);
  worker.onmessage = (e: MessageEvent<WorkerBatch | string>) => {
    // Once the worker holds its lock, the page's request for it is granted only when the worker is gone.
    if (e.data === LOCK_HELD) void navigator.locks.request(name, () => lost("it ended"));
    else if (typeof e.data !== "string") deliver ? deliver(e.data) : early.push(e.data);
  };
  worker.onerror = (e) => {
    e.preventDefault();
    lost(e.message || "it could not start");
  };
  worker.onmessageerror = () => lost("a message from it could not be read");
  return {
    post: (message, transfer = []) => worker.postMessage(message, transfer),
    onMessage(cb) {
      deliver = cb;
      for (const batch of early.splice(0)) cb(batch);
    },
    onGone: (cb) => gone.onGone(cb),
    terminate() {
      gone.stop();
      worker.terminate();
    },
  };
}

/**
 * Connections through the relay that `relay` names at the time of each, each in a worker that
 * serves no other meanwhile; `relayGone` words a relay that refuses the page or is not there.
 */
export function sshInWorkers(relay: () => RelayAddress, relayGone: () => string): SshConnect {
  const connectVia = workerConnector(spawnWorker);
  return (host, port, timeoutMs, options, next) =>
    connectVia(
      { relay: relay(), relayGone: relayGone(), host, port, timeoutMs } satisfies RelayTarget,
      options,
      next,
    );
}
