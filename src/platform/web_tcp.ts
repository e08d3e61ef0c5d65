// TCP through a relay (the browser's bridge, or the Android shell's): each connection is a WebSocket
// to the relay, which opens the real socket. The connect limit is kept here too, so a relay that
// hangs cannot stall the app.
import { frames, RELAY_PATH, type RelayNotice } from "./bridge_protocol.ts";
import type { TcpSocket } from "./index.ts";
import { MAX_WRITE_QUEUE, notReadingText, timeoutText } from "./tcp_text.ts";
import { type RelayAddress, relayUrl } from "./web_bridge.ts";

function notice(data: string): RelayNotice | undefined {
  try {
    return JSON.parse(data) as RelayNotice;
  } catch {
    return undefined;
  }
}

/** The stream over a relay that has said "open". Data arriving before `onData` is set waits for it. */
function relayed(ws: WebSocket): TcpSocket {
  let onData: ((data: Uint8Array) => void) | undefined;
  let onClose: ((error?: Error) => void) | undefined;
  const early: Uint8Array[] = [];
  let failure: Error | undefined;
  let ended: { error?: Error } | undefined;
  ws.onmessage = (ev) => {
    if (typeof ev.data === "string") {
      const n = notice(ev.data);
      failure = new Error(n?.type === "error" ? n.message : "unexpected notice from the local bridge");
      return;
    }
    const data = new Uint8Array(ev.data as ArrayBuffer);
    if (onData) onData(data);
    else early.push(data);
  };
  const end = (error: Error | undefined) => {
    if (ended) return;
    ended = { error };
    onClose?.(error);
  };
  ws.onclose = (ev) =>
    end(failure ?? (ev.code === 1000 ? undefined : new Error("the connection to the local bridge was lost")));
  return {
    write(data) {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount + data.length > MAX_WRITE_QUEUE) {
        // Ended here and now: the closing handshake would wait on the peer that does not read.
        ws.close(1000);
        end(new Error(notReadingText()));
        return;
      }
      // Bytes from our own buffers, never shared memory.
      for (const f of frames(data)) ws.send(f as Uint8Array<ArrayBuffer>);
    },
    close: () => ws.close(1000),
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    onData(cb) {
      onData = cb;
      for (const data of early.splice(0)) cb(data);
    },
    onClose(cb) {
      onClose = cb;
      if (ended) cb(ended.error);
    },
  };
}

type ConnectTcp = (host: string, port: number, timeoutMs: number) => Promise<TcpSocket>;

/**
 * TCP through the relay that `relay` names at the time of each connection; `gone` words, in the
 * user's language, a relay that refuses the page or is not there.
 */
export function relayConnectTcp(relay: () => RelayAddress, gone: () => string): ConnectTcp {
  return (host, port, timeoutMs) =>
    new Promise((resolve, reject) => {
      const at = relay();
      if (!at.token) {
        reject(new Error("TCP needs the local bridge, and it did not serve this page"));
        return;
      }
      const url = relayUrl(at, RELAY_PATH, true);
      url.searchParams.set("token", at.token);
      const ws = new WebSocket(url);
      ws.binaryType = "arraybuffer";
      let settled = false;
      const settle = (outcome: TcpSocket | Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (outcome instanceof Error) {
          ws.close();
          reject(outcome);
        } else resolve(outcome);
      };
      const timer = setTimeout(() => settle(new Error(timeoutText(host, port, timeoutMs))), timeoutMs);
      ws.onopen = () => ws.send(JSON.stringify({ host, port, timeoutMs }));
      ws.onmessage = (ev) => {
        const n = typeof ev.data === "string" ? notice(ev.data) : undefined;
        if (n?.type === "open") settle(relayed(ws));
        else settle(new Error(n?.type === "error" ? n.message : "unexpected answer from the local bridge"));
      };
      // A bridge started anew holds another token than this page and refuses it, as one that is gone does.
      ws.onclose = () => settle(new Error(gone()));
    });
}
