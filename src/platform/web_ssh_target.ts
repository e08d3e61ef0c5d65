// What the page tells its SSH workers to open.
import type { SshTarget } from "./ssh_connect.ts";
import type { RelayAddress } from "./web_bridge.ts";

/** `relayGone`: the words, in the user's language, for a relay that refuses the page or is not there. */
export type RelayTarget = SshTarget & { relay: RelayAddress; relayGone: string };
