// What keeps the app alive in the background on Android: the open SSH connections. Each is a
// session's, so their number is the session count the shell's foreground service shows, and
// closing them all is the notification's "Disconnect all".
import type { SshConnection } from "../sshlib/client.ts";
import type { SshConnect } from "./ssh_connect.ts";

interface CountedSsh {
  sshConnect: SshConnect;
  /** Closes every open connection. */
  closeAll(): void;
}

/** `connect`, with `report` told the number of open connections whenever it changes. */
export function countedSsh(connect: SshConnect, report: (open: number) => void): CountedSsh {
  const open = new Set<SshConnection>();
  return {
    sshConnect: async (host, port, timeoutMs, options, next) => {
      const connection = await connect(host, port, timeoutMs, options, next);
      open.add(connection);
      report(open.size);
      // Heard at once when it closed already.
      connection.onClose(() => {
        if (open.delete(connection)) report(open.size);
      });
      return connection;
    },
    closeAll() {
      for (const connection of [...open]) connection.close();
    },
  };
}
