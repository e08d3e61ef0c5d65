// Key reading for Node (tests): in a worker thread, as the browser reads keys in a Web Worker.
import { type KeyReader, type KeyWorkerLink, keyReaderVia } from "../sshlib/key_reader.ts";
import { tsxWorker } from "./node_worker.ts";

/** A new worker thread for reading keys, and the UI loop's end of it; it holds the process open only while a read waits. */
export function nodeKeyWorker(): KeyWorkerLink {
  const { worker, gone } = tsxWorker(new URL("./node_key_worker.ts", import.meta.url).href);
  return {
    post(request) {
      worker.ref();
      worker.postMessage(request);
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

export const keyReaderInWorkerThreads = (): KeyReader => keyReaderVia(nodeKeyWorker);
