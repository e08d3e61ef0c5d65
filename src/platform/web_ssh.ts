// SSH in the browser runtimes: each connection runs in a worker, one at a time (web_ssh_worker.ts),
// which opens the relay WebSocket itself, so a flood of output is decrypted away from the page's
// loop and a worker that dies ends only its own connection.
import { type WorkerLink, workerConnector } from "../sshlib/worker_client.ts";
import type { ToWorker, WorkerBatch } from "../sshlib/worker_protocol.ts";
import type { SshConnect } from "./ssh_connect.ts";
import type { RelayAddress } from "./web_bridge.ts";
import type { RelayTarget } from "./web_ssh_target.ts";
import { watchedWorker } from "./web_worker_life.ts";

const spawnWorker = (): WorkerLink =>
  watchedWorker<ToWorker, WorkerBatch>(
    "ssh",
    (name) => new Worker(new URL("./web_ssh_worker.ts", import.meta.url), { type: "module", name }),
  );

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
