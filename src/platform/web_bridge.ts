// Where the page reaches its relay and forwarder: in the browser the bridge that served the page
// (its own origin, the token in a meta tag); on Android the shell's loopback relay (an address and
// token the shell hands over).
import { STORE_KEY_META, TOKEN_META } from "./bridge_protocol.ts";

/** A relay's base address (scheme, host, port) and the token it wants; no token, no relay. */
export interface RelayAddress {
  origin: string;
  token: string | undefined;
}

const metaOf = (name: string) =>
  document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || undefined;

/** The token from the served page, or undefined when no bridge served it. */
const bridgeToken = (): string | undefined => metaOf(TOKEN_META);

/** The secure store's key from the served page, or undefined when no bridge served it. */
export const bridgeStoreKey = (): string | undefined => metaOf(STORE_KEY_META);

/** The bridge that served this page. */
export function servingBridge(): RelayAddress {
  return { origin: location.origin, token: bridgeToken() };
}

/** An address on the relay, with ws: or wss: for `socket`. */
export function relayUrl(relay: RelayAddress, path: string, socket = false): URL {
  const url = new URL(path, relay.origin);
  if (socket) url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url;
}
