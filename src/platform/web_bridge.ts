// The page's link to the local bridge that served it: its per-start token and its own address.
import { TOKEN_META } from "./bridge_protocol.ts";

/** The token from the served page, or undefined when no bridge served it. */
export function bridgeToken(): string | undefined {
  return document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content || undefined;
}

/** An address on the bridge, with ws: or wss: for `socket`. */
export function bridgeUrl(path: string, socket = false): URL {
  const url = new URL(path, location.href);
  if (socket) url.protocol = location.protocol === "https:" ? "wss:" : "ws:";
  return url;
}
