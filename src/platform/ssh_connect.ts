// How the app gets an SSH connection: the platform picks where the client runs.
import { type ByteStream, type ConnectOptions, connect, type SshConnection } from "../sshlib/client.ts";

/**
 * Connects to host:port within `timeoutMs` and logs in; rejects as the SSH library's `connect`
 * does. Aborting `signal` abandons the attempt and lets its socket go at once.
 */
export type SshConnect = (
  host: string,
  port: number,
  timeoutMs: number,
  options: ConnectOptions,
  signal?: AbortSignal,
) => Promise<SshConnection>;

/** The client on the calling event loop, over the platform's TCP. */
export function sshOnThisLoop(
  connectTcp: (host: string, port: number, timeoutMs: number) => Promise<ByteStream>,
): SshConnect {
  return async (host, port, timeoutMs, options, signal) => {
    const socket = await connectTcp(host, port, timeoutMs);
    // The library's way to abandon a connect: close its stream.
    const abandon = () => socket.close();
    if (signal?.aborted) abandon();
    signal?.addEventListener("abort", abandon, { once: true });
    try {
      return await connect(socket, options);
    } finally {
      signal?.removeEventListener("abort", abandon);
    }
  };
}

/** What a connection's worker needs to open its socket: the address, and the relay where there is one. */
export interface SshTarget {
  host: string;
  port: number;
  timeoutMs: number;
}
