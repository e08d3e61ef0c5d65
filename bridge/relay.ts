// The /tcp relay: one WebSocket per TCP connection the page asks for. The first text frame names
// host, port and connect limit; after the bridge's "open" notice, binary frames carry the stream
// both ways, and a close on either side closes the other.
import type { RawData, WebSocket } from "ws";
import { type RelayNotice, relayOpen } from "../src/platform/bridge_protocol.ts";
import type { TcpSocket } from "../src/platform/index.ts";
import { nodeConnectTcp } from "../src/platform/node_socket.ts";
import { FrameBatcher } from "./batch.ts";

const asBytes = (data: RawData): Uint8Array =>
  Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;

function parsed(data: RawData): unknown {
  try {
    return JSON.parse(Buffer.from(asBytes(data)).toString("utf8"));
  } catch {
    return undefined;
  }
}

export function relay(ws: WebSocket): void {
  let phase: "asking" | "connecting" | "open" | "done" = "asking";
  let sock: TcpSocket | undefined;
  const toPage = new FrameBatcher((frame) => ws.send(frame));
  const notice = (n: RelayNotice) => ws.send(JSON.stringify(n));
  const fail = (message: string) => {
    if (phase === "done") return;
    phase = "done";
    sock?.close();
    toPage.flush();
    notice({ type: "error", message });
    ws.close(1000);
  };

  ws.on("message", async (data, isBinary) => {
    if (phase === "open" && isBinary) {
      sock!.write(asBytes(data));
      return;
    }
    if (phase !== "asking") return fail("unexpected frame on the relay");
    const ask = isBinary ? undefined : relayOpen(parsed(data));
    if (!ask) return fail("the first frame must name host, port and connect limit");
    phase = "connecting";
    try {
      sock = await nodeConnectTcp(ask.host, ask.port, ask.timeoutMs);
    } catch (err) {
      return fail((err as Error).message);
    }
    // The page may have gone while we were connecting.
    if (phase !== "connecting") return sock.close();
    phase = "open";
    notice({ type: "open" });
    sock.onData((chunk) => toPage.push(chunk));
    sock.onClose((err) => {
      if (err) return fail(err.message);
      if (phase === "done") return;
      phase = "done";
      toPage.flush();
      ws.close(1000);
    });
  });
  // Oversized or malformed frames: ws closes the connection itself; the close below tidies up.
  ws.on("error", () => {});
  ws.on("close", () => {
    phase = "done";
    sock?.close();
  });
}
