// How the app gets an SSH connection: the platform picks where the client runs.
import type { ByteStream, ConnectOptions, SshConnection } from "../sshlib/client.ts";
import type { Hop } from "../sshlib/jump.ts";

/**
 * Connects to host:port within `timeoutMs` and logs in, then through that server to each of
 * `next` in turn (none: it is the target); the connection is the last one's. Rejects as the SSH
 * library's `connectThrough` does, and is abandoned, its socket closed at once, as
 * `options.signal` says.
 */
export type SshConnect = (
  host: string,
  port: number,
  timeoutMs: number,
  options: ConnectOptions,
  next?: readonly Hop[],
) => Promise<SshConnection>;

/** The client on the calling event loop, over the platform's TCP. */
export function sshOnThisLoop(
  connectTcp: (host: string, port: number, timeoutMs: number) => Promise<ByteStream>,
): SshConnect {
  // The library is loaded at the first connection: the page's first screen has no use for it.
  return async (host, port, timeoutMs, options, next = []) => {
    const { connectThrough } = await import("../sshlib/jump.ts");
    return (await connectThrough(await connectTcp(host, port, timeoutMs), options, next)).at(-1)!;
  };
}

/**
 * The connector `load` makes, loaded with its code at the first connection: the first screen has
 * no use for the SSH library. A load that failed is tried again at the next connection.
 */
export function connectorOnUse(load: () => Promise<SshConnect>): SshConnect {
  let loading: Promise<SshConnect> | undefined;
  return async (...args) => {
    loading ??= load().catch((e) => {
      loading = undefined;
      throw e;
    });
    return (await loading)(...args);
  };
}

/** What a connection's worker needs to open its socket: the address, and the relay where there is one. */
export interface SshTarget {
  host: string;
  port: number;
  timeoutMs: number;
}
