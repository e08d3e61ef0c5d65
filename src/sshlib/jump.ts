// Connecting through jump servers: each server on the way is logged in to, and the next one is
// reached over a direct-tcpip channel of the one before, so only the first is reached directly.

import type { ByteStream } from "./byte_stream.ts";
import { type ConnectOptions, connect, type SshClient } from "./client.ts";
import { JumpFailed, NoAnswer } from "./errors.ts";

/** A server reached through the one before it. */
export interface Hop {
  host: string;
  port: number;
  options: ConnectOptions;
}

/**
 * Logs in to the first server over `stream` with `first`, then through it to each of `next` in
 * turn; resolves with every client, the target's (the last) at the end. A failure of a server
 * before the target, or of its forwarding to the next, rejects with JumpFailed naming it; one of
 * the target rejects as `connect` does. A forwarding left unanswered for the next server's
 * `answerLimitMs` (20 s) fails with NoAnswer. The options' `deadline`s are one deadline for the
 * chain: the time the user takes answering for a server moves it later for those after. Whatever was opened is closed on failure or when
 * `first.signal` aborts, and the whole chain closes when the target's connection does. `watch`
 * may wrap each forwarded stream before a connection runs over it.
 */
export async function connectThrough(
  stream: ByteStream,
  first: ConnectOptions,
  next: readonly Hop[],
  watch: (forwarded: ByteStream) => ByteStream = (forwarded) => forwarded,
): Promise<SshClient[]> {
  const clients: SshClient[] = [];
  const closeAll = () => {
    for (const client of clients.toReversed()) client.close();
  };
  const asHop = (hop: number) => (error: unknown) => {
    const cause = error instanceof Error ? error : new Error(String(error));
    throw hop < next.length ? new JumpFailed(hop, cause) : cause;
  };
  first.signal?.addEventListener("abort", closeAll);
  try {
    let over = stream;
    let options = first;
    // The chain has one deadline: the user's time at each server moves it for those after.
    let userTimeMs = 0;
    for (let hop = 0; ; hop++) {
      const client = await connect(over, options).catch(asHop(hop));
      clients.push(client);
      if (hop === next.length) break;
      userTimeMs += client.userTimeMs;
      options = next[hop].options;
      if (options.deadline !== undefined) options = { ...options, deadline: options.deadline + userTimeMs };
      const forwarding = answered(client.forwardOut(next[hop].host, next[hop].port), options, client);
      over = watch(await forwarding.catch(asHop(hop)));
    }
  } catch (error) {
    closeAll();
    throw error;
  } finally {
    first.signal?.removeEventListener("abort", closeAll);
  }
  clients.at(-1)!.onClose(closeAll);
  return clients;
}

/** The forwarding, or NoAnswer once the limit passed without the jump server's reply (which then closes). */
function answered(
  forwarding: Promise<ByteStream>,
  options: ConnectOptions,
  jump: SshClient,
): Promise<ByteStream> {
  const limitMs = options.answerLimitMs ?? 20_000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      jump.close();
      reject(new NoAnswer(limitMs));
    }, limitMs);
  });
  return Promise.race([forwarding, late]).finally(() => clearTimeout(timer));
}
