// What keeps the app alive in the background on Android: the open connections. Every TCP stream the
// app holds is an SSH session's, so their number is the session count the shell's foreground
// service shows, and closing them all is the notification's "Disconnect all".
import type { TcpSocket } from "./index.ts";
import type { ConnectTcp } from "./web_tcp.ts";

export interface CountedTcp {
  connectTcp: ConnectTcp;
  /** Closes every open stream, each as if its session had closed it. */
  closeAll(): void;
}

/** `connect`, with `report` told the number of open streams whenever it changes. */
export function countedTcp(connect: ConnectTcp, report: (open: number) => void): CountedTcp {
  const open = new Set<TcpSocket>();
  return {
    connectTcp: async (host, port, timeoutMs) => {
      const socket = await connect(host, port, timeoutMs);
      let onClose: ((error?: Error) => void) | undefined;
      let ended: { error?: Error } | undefined;
      socket.onClose((error) => {
        ended = { error };
        if (open.delete(socket)) report(open.size);
        onClose?.(error);
      });
      if (!ended) {
        open.add(socket);
        report(open.size);
      }
      return {
        write: (data) => socket.write(data),
        close: () => socket.close(),
        onData: (cb) => socket.onData(cb),
        onClose(cb) {
          onClose = cb;
          if (ended) cb(ended.error);
        },
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
      };
    },
    closeAll() {
      for (const socket of [...open]) socket.close();
    },
  };
}
