// A browser worker that reads private-key texts for the page, so their KDF runs off the page's loop.
// It holds the lock of its life (web_worker_life.ts), so a read it dies in fails instead of waiting.
import { type KeyAnswer, serveKeyReading } from "../sshlib/key_reader_host.ts";
import { holdLifeLock } from "./web_worker_life.ts";

interface Scope {
  name: string;
  postMessage(message: KeyAnswer | string): void;
  addEventListener(type: "message", cb: (e: MessageEvent) => void): void;
}
const scope = self as unknown as Scope;

// A KDF holds this loop for seconds, in which the lock would not be taken: reads wait for it.
const held = holdLifeLock(scope);
serveKeyReading({
  post: (answer) => scope.postMessage(answer),
  onMessage: (cb) => scope.addEventListener("message", (e) => void held.then(() => cb(e.data))),
});
