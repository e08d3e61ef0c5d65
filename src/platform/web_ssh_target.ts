// What the page and its SSH workers agree on: what a worker is told to open, and the word it
// sends once it holds the lock that shows it is alive.
import type { SshTarget } from "./ssh_connect.ts";
import type { RelayAddress } from "./web_bridge.ts";

/** `relayGone`: the words, in the user's language, for a relay that refuses the page or is not there. */
export type RelayTarget = SshTarget & { relay: RelayAddress; relayGone: string };

export const LOCK_HELD = "lock held";
