// Key reading in the browser runtimes: each import sheet's reads in a Web Worker (web_key_worker.ts)
// of its own, so a KDF of seconds leaves the page drawing and answering taps.
import { type KeyReader, type KeyWorkerLink, keyReaderVia } from "../sshlib/key_reader.ts";
import type { KeyAnswer } from "../sshlib/key_reader_host.ts";
import { WorkerGone } from "../sshlib/worker_client.ts";

function spawnKeyWorker(): KeyWorkerLink {
  const worker = new Worker(new URL("./web_key_worker.ts", import.meta.url), {
    type: "module",
    name: "tarvok-keys",
  });
  const gone = new WorkerGone();
  worker.onerror = (e) => {
    e.preventDefault();
    gone.lost(e.message || "it could not start");
  };
  worker.onmessageerror = () => gone.lost("a message from it could not be read");
  return {
    post: (request) => worker.postMessage(request),
    onMessage(cb) {
      worker.onmessage = (e: MessageEvent<KeyAnswer>) => cb(e.data);
    },
    onGone: (cb) => gone.onGone(cb),
    terminate() {
      gone.stop();
      worker.terminate();
    },
  };
}

export const keyReaderInWorkers = (): KeyReader => keyReaderVia(spawnKeyWorker);
