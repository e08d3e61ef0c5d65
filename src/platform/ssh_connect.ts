// How the app gets an SSH connection: the platform picks where the client runs.
import { type ByteStream, type ConnectOptions, connect, type SshConnection } from "../sshlib/client.ts";

/**
 * Connects to host:port within `timeoutMs` and logs in; rejects as the SSH library's `connect`
 * does, and is abandoned, its socket closed at once, as `options.signal` says.
 */
export type SshConnect = (
  host: string,
  port: number,
  timeoutMs: number,
  options: ConnectOptions,
) => Promise<SshConnection>;

/** The client on the calling event loop, over the platform's TCP. */
export function sshOnThisLoop(
  connectTcp: (host: string, port: number, timeoutMs: number) => Promise<ByteStream>,
): SshConnect {
  return async (host, port, timeoutMs, options) => connect(await connectTcp(host, port, timeoutMs), options);
}

/** What a connection's worker needs to open its socket: the address, and the relay where there is one. */
export interface SshTarget {
  host: string;
  port: number;
  timeoutMs: number;
}
