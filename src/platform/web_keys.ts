// Key reading in the browser runtimes: each import sheet's reads in a Web Worker (web_key_worker.ts)
// of its own, so a KDF of seconds leaves the page drawing and answering taps.
import { type KeyReader, type KeyWorkerLink, keyReaderVia } from "../sshlib/key_reader.ts";
import type { KeyAnswer, KeyRequest } from "../sshlib/key_reader_host.ts";
import { watchedWorker } from "./web_worker_life.ts";

const spawnKeyWorker = (): KeyWorkerLink =>
  watchedWorker<KeyRequest, KeyAnswer>(
    "keys",
    (name) => new Worker(new URL("./web_key_worker.ts", import.meta.url), { type: "module", name }),
  );

export const keyReaderInWorkers = (): KeyReader => keyReaderVia(spawnKeyWorker);
