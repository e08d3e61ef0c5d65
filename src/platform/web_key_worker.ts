// A browser worker that reads private-key texts for the page, so their KDF runs off the page's loop.
import { type KeyAnswer, serveKeyReading } from "../sshlib/key_reader_host.ts";

interface Scope {
  postMessage(message: KeyAnswer): void;
  addEventListener(type: "message", cb: (e: MessageEvent) => void): void;
}
const scope = self as unknown as Scope;

serveKeyReading({
  post: (answer) => scope.postMessage(answer),
  onMessage: (cb) => scope.addEventListener("message", (e) => cb(e.data)),
});
