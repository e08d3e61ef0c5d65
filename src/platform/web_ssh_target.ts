// What the page and its SSH workers agree on: what a worker is told to open, and the word it
// sends once it holds the lock that shows it is alive.
import type { SshTarget } from "./ssh_connect.ts";
import type { RelayAddress } from "./web_bridge.ts";

export type RelayTarget = SshTarget & { relay: RelayAddress };

export const LOCK_HELD = "lock held";
