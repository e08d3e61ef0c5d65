// Key reading for Node (tests): in a worker thread, as the browser reads keys in a Web Worker.
import { type KeyReader, type KeyWorkerLink, keyReaderVia } from "../sshlib/key_reader.ts";
import { tsxWorkerLink } from "./node_worker.ts";

/** A new worker thread for reading keys, and the UI loop's end of it; it holds the process open only while a read waits. */
export const nodeKeyWorker = (): KeyWorkerLink =>
  tsxWorkerLink(new URL("./node_key_worker.ts", import.meta.url).href, () => true);

export const keyReaderInWorkerThreads = (): KeyReader => keyReaderVia(nodeKeyWorker);
