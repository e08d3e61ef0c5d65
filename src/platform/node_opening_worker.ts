// A Node worker thread that opens bulk packets for an SSH worker thread: the same helper as the browser's.
import { parentPort } from "node:worker_threads";
import { serveOpening } from "../sshlib/opening_helper.ts";

const port = parentPort!;
serveOpening({
  post: (message, transfer) => port.postMessage(message, transfer),
  onMessage: (cb) => port.on("message", cb),
});
