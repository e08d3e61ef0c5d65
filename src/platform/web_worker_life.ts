// A browser worker whose end the page learns of however it comes: a browser tells nothing of a
// worker it stopped for running out of memory, or one that crashed. The worker holds a Web Lock
// named for it for as long as it lives and says so; the page then asks for the same lock, which it
// is granted only once the worker is gone.
import { WorkerGone } from "../sshlib/worker_client.ts";

const LOCK_HELD = "lock held";

/** The page's end of a watched worker, as the SSH and key-reading links both take it. */
export interface WatchedWorker<In, Out> {
  post(message: In, transfer?: Transferable[]): void;
  /** Messages that came before it was set are given to it first. */
  onMessage(cb: (message: Out) => void): void;
  /** Called once when the worker ends, fails to start or sends what cannot be read; not when terminated. */
  onGone(cb: (reason: string) => void): void;
  terminate(): void;
}

/**
 * The worker `start` makes under the name it is given (a module worker whose code calls
 * `holdLifeLock`), `kind` naming it among the page's workers.
 */
export function watchedWorker<In, Out>(
  kind: string,
  start: (name: string) => Worker,
): WatchedWorker<In, Out> {
  const name = `tarvok-${kind}-${crypto.randomUUID()}`;
  const worker = start(name);
  let deliver: ((message: Out) => void) | undefined;
  const early: Out[] = [];
  const gone = new WorkerGone();
  const lost = (reason: string) => gone.lost(reason);
  worker.onmessage = (e: MessageEvent<Out>) => {
    // Asked for after the worker holds it, the lock is the page's only once the worker is gone.
    if (e.data === LOCK_HELD) void navigator.locks.request(name, () => lost("it ended"));
    else if (deliver) deliver(e.data);
    else early.push(e.data);
  };
  worker.onerror = (e) => {
    e.preventDefault();
    lost(e.message || "it could not start");
  };
  worker.onmessageerror = () => lost("a message from it could not be read");
  return {
    post: (message, transfer = []) => worker.postMessage(message, transfer),
    onMessage(cb) {
      deliver = cb;
      for (const message of early.splice(0)) cb(message);
    },
    onGone: (cb) => gone.onGone(cb),
    terminate() {
      gone.stop();
      worker.terminate();
    },
  };
}

/**
 * In the worker: holds the lock the page named it for until the worker ends, and tells the page.
 * Resolves once the page has been told, from when on the worker's end cannot go unnoticed.
 */
export function holdLifeLock(scope: { name: string; postMessage(message: string): void }): Promise<void> {
  return new Promise((told) => {
    void navigator.locks.request(scope.name, () => {
      scope.postMessage(LOCK_HELD);
      told();
      return new Promise(() => {});
    });
  });
}
