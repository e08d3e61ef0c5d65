// A Node worker thread that runs one of this repository's TypeScript modules through tsx, as the
// tests and benchmarks do, and the word of its end.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { WorkerGone } from "../sshlib/worker_client.ts";

const TSX = new URL(
  "dist/esm/api/index.mjs",
  pathToFileURL(createRequire(import.meta.url).resolve("tsx/package.json")),
).href;

/**
 * A worker thread running `module` (a file URL), not holding the process open until `ref`ed, and
 * what told of its end (an error, an exit) unless it was stopped on purpose.
 */
function tsxWorker(module: string): { worker: Worker; gone: WorkerGone } {
  const boot = `const { register } = await import(${JSON.stringify(TSX)}); register(); await import(${JSON.stringify(module)});`;
  const worker = new Worker(boot, { eval: true });
  worker.unref();
  const gone = new WorkerGone();
  worker.on("error", (error) => gone.lost(error.message));
  worker.on("exit", (code) => gone.lost(`exit code ${code}`));
  return { worker, gone };
}

/** The UI loop's end of a worker thread, as the SSH and key-reading links both take it. */
export interface TsxWorkerLink<In, Out> {
  post(message: In, transfer?: ArrayBuffer[]): void;
  onMessage(cb: (message: Out) => void): void;
  onGone(cb: (reason: string) => void): void;
  terminate(): void;
  rest(): void;
}

/**
 * A worker thread running `module`, which holds the process open from a message that `holdsOpen`
 * picks until it is told to rest.
 */
export function tsxWorkerLink<In, Out>(
  module: string,
  holdsOpen: (message: In) => boolean,
): TsxWorkerLink<In, Out> {
  const { worker, gone } = tsxWorker(module);
  return {
    post(message, transfer = []) {
      if (holdsOpen(message)) worker.ref();
      worker.postMessage(message, transfer);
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
