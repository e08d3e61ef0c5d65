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
export function tsxWorker(module: string): { worker: Worker; gone: WorkerGone } {
  const boot = `const { register } = await import(${JSON.stringify(TSX)}); register(); await import(${JSON.stringify(module)});`;
  const worker = new Worker(boot, { eval: true });
  worker.unref();
  const gone = new WorkerGone();
  worker.on("error", (error) => gone.lost(error.message));
  worker.on("exit", (code) => gone.lost(`exit code ${code}`));
  return { worker, gone };
}
