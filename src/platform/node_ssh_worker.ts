// A Node worker thread that runs SSH connections one at a time, each over a TCP socket of its own:
// the same worker code as the browser's, for the tests and benchmarks.
import { parentPort } from "node:worker_threads";
import { OpeningPool } from "../sshlib/opening_pool.ts";
import { serveConnection } from "../sshlib/worker_host.ts";
import { nodeConnectTcp } from "./node_socket.ts";
import { tsxWorkerLink } from "./node_worker.ts";
import type { SshTarget } from "./ssh_connect.ts";

const port = parentPort!;
const hosted = serveConnection(
  {
    post: (batch, transfer) => port.postMessage(batch, transfer),
    onMessage: (cb) => port.on("message", cb),
  },
  (target) => {
    const { host, port, timeoutMs } = target as SshTarget;
    return nodeConnectTcp(host, port, timeoutMs);
  },
  // Helpers never hold the process open: the connection they serve does.
  new OpeningPool(() =>
    tsxWorkerLink(new URL("./node_opening_worker.ts", import.meta.url).href, () => false),
  ),
);
process.on("uncaughtException", (error) => hosted.fault(error));
process.on("unhandledRejection", (reason) => hosted.fault(reason));
