// The /tcp relay: one WebSocket per TCP connection the page asks for. The first text frame names
// host, port and connect limit; after the bridge's "open" notice, binary frames carry the stream
// both ways, and a close on either side closes the other.
//
// Each side is read only while the other can take more: a peer that stops reading (a server that
// ignores a paste, a page that stalls) holds up the other side instead of filling the bridge's memory.
import type { Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import {
  FIRST_FRAME_TEXT,
  type RelayNotice,
  relayOpen,
  UNEXPECTED_FRAME_TEXT,
} from "../src/platform/bridge_protocol.ts";
import { connectSocket, type Dial } from "../src/platform/node_socket.ts";
import { FrameBatcher } from "./batch.ts";

/**
 * Bytes on their way to the page above which the TCP side is no longer read: above the SSH
 * channel's window, so that the window alone paces a session the page keeps up with.
 */
const PAGE_FULL = 4 * 1024 * 1024;
/** How long a closing TCP side may take to hand over what it still holds before it is cut off. */
const CLOSE_GRACE_MS = 2000;
/**
 * While the page is not read, its close cannot be seen; a ping this often finds out whether it has
 * gone, as writing to a closed connection fails.
 */
const PAUSED_PING_MS = 2000;

const asBytes = (data: RawData): Uint8Array =>
  Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;

function parsed(data: RawData): unknown {
  try {
    return JSON.parse(Buffer.from(asBytes(data)).toString("utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Ends `sock` after what it holds is written, or cuts it off after the grace: a peer that stopped
 * reading would otherwise keep it, and its buffers, for good.
 */
function closeSoon(sock: Socket): void {
  if (sock.destroyed) return;
  sock.end();
  const timer = setTimeout(() => sock.resetAndDestroy(), CLOSE_GRACE_MS);
  sock.once("close", () => clearTimeout(timer));
}

export function relay(ws: WebSocket, dial: Dial): void {
  let phase: "asking" | "connecting" | "open" | "done" = "asking";
  let sock: Socket | undefined;
  let tcpPaused = false;
  let pagePinger: ReturnType<typeof setInterval> | undefined;
  const pageFull = () => ws.bufferedAmount + toPage.held >= PAGE_FULL;
  // Sent frames report when the socket took them: the moment to read the TCP side again.
  const sent = () => {
    if (tcpPaused && !pageFull() && phase === "open") {
      tcpPaused = false;
      sock?.resume();
    }
  };
  const toPage = new FrameBatcher((frame) => ws.send(frame, sent));
  const notice = (n: RelayNotice) => ws.send(JSON.stringify(n));
  const finish = (message?: string) => {
    if (phase === "done") return;
    phase = "done";
    if (sock) closeSoon(sock);
    toPage.flush();
    if (message !== undefined) notice({ type: "error", message });
    ws.close(1000);
    // The page's answer to the close may sit behind frames not yet read.
    ws.resume();
  };

  ws.on("message", async (data, isBinary) => {
    if (phase === "open" && isBinary) {
      if (!sock!.write(asBytes(data)) && !pagePinger) {
        ws.pause();
        pagePinger = setInterval(() => ws.ping(), PAUSED_PING_MS);
        sock!.once("drain", () => {
          clearInterval(pagePinger);
          pagePinger = undefined;
          if (phase === "open") ws.resume();
        });
      }
      return;
    }
    if (phase === "done") return;
    if (phase !== "asking") return finish(UNEXPECTED_FRAME_TEXT);
    const ask = isBinary ? undefined : relayOpen(parsed(data));
    if (!ask) return finish(FIRST_FRAME_TEXT);
    phase = "connecting";
    let connected: Socket;
    try {
      connected = await connectSocket(ask.host, ask.port, ask.timeoutMs, dial);
    } catch (err) {
      return finish((err as Error).message);
    }
    // The page may have gone while we were connecting.
    if (phase !== "connecting") return void connected.destroy();
    sock = connected;
    phase = "open";
    notice({ type: "open" });
    let failure: string | undefined;
    sock.on("data", (chunk: Buffer) => {
      // Read on while closing, so the peer's own close is seen, but the page takes no more.
      if (phase !== "open") return;
      toPage.push(chunk);
      if (!tcpPaused && pageFull()) {
        tcpPaused = true;
        sock!.pause();
      }
    });
    sock.on("error", (err) => {
      failure = err.message;
    });
    // The peer's end of sending ends the relay: the page's stream has no half-closed state.
    sock.on("end", () => finish());
    sock.on("close", () => finish(failure));
  });
  // Oversized or malformed frames: ws closes the connection itself; the close below tidies up.
  ws.on("error", () => {});
  ws.on("close", () => {
    phase = "done";
    clearInterval(pagePinger);
    if (sock) closeSoon(sock);
  });
}
