// A Node worker thread that reads private-key texts for the UI loop: the same code as the browser's key worker.
import { parentPort } from "node:worker_threads";
import { serveKeyReading } from "../sshlib/key_reader_host.ts";

const port = parentPort!;
serveKeyReading({
  post: (answer) => port.postMessage(answer),
  onMessage: (cb) => port.on("message", cb),
});
