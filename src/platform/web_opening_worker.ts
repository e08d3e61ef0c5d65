// A browser worker, started by an SSH worker, that opens bulk packets for it. It holds the lock of
// its life (web_worker_life.ts), so a helper the browser stops fails the packets it held.
import { type FromHelper, serveOpening } from "../sshlib/opening_helper.ts";
import { holdLifeLock } from "./web_worker_life.ts";

interface Scope {
  name: string;
  postMessage(message: FromHelper | string, transfer?: Transferable[]): void;
  addEventListener(type: "message", cb: (e: MessageEvent) => void): void;
}
const scope = self as unknown as Scope;

const held = holdLifeLock(scope);
serveOpening({
  // Ready only once its end cannot go unnoticed: no packet is handed to it before.
  post: (message, transfer) =>
    message.t === "ready"
      ? void held.then(() => scope.postMessage(message, transfer))
      : scope.postMessage(message, transfer),
  onMessage: (cb) => scope.addEventListener("message", (e) => cb(e.data)),
});
