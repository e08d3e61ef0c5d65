// The page's link to the local bridge that served it: its per-start token and its own address.
import { STORE_KEY_META, TOKEN_META } from "./bridge_protocol.ts";

const metaOf = (name: string) =>
  document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || undefined;

/** The token from the served page, or undefined when no bridge served it. */
export const bridgeToken = (): string | undefined => metaOf(TOKEN_META);

/** The secure store's key from the served page, or undefined when no bridge served it. */
export const bridgeStoreKey = (): string | undefined => metaOf(STORE_KEY_META);

/** An address on the bridge, with ws: or wss: for `socket`. */
export function bridgeUrl(path: string, socket = false): URL {
  const url = new URL(path, location.href);
  if (socket) url.protocol = location.protocol === "https:" ? "wss:" : "ws:";
  return url;
}
