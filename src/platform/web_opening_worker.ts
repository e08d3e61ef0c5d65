// A browser worker, started by an SSH worker, that opens bulk packets for it.
import { type FromHelper, serveOpening } from "../sshlib/opening_helper.ts";

interface Scope {
  postMessage(message: FromHelper, transfer: Transferable[]): void;
  addEventListener(type: "message", cb: (e: MessageEvent) => void): void;
}
const scope = self as unknown as Scope;

serveOpening({
  post: (message, transfer) => scope.postMessage(message, transfer),
  onMessage: (cb) => scope.addEventListener("message", (e) => cb(e.data)),
});
