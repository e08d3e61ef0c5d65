// Device sign-in: GitHub's two device-flow endpoints send no CORS headers, so the page posts them
// to its relay's forwarder (the browser's bridge, or the Android shell's relay), which passes them
// on. Every other request goes out unchanged.
import { FORWARD_PATH, FORWARDED, TOKEN_HEADER } from "./bridge_protocol.ts";
import type { HttpClient, HttpRequest } from "./index.ts";
import { type RelayAddress, servingBridge } from "./web_bridge.ts";

/** The request sent to the bridge instead, or undefined when `req` is not for a forwarded endpoint. */
export function bridgedRequest(
  req: HttpRequest,
  webBase: string,
  bridge: RelayAddress,
): HttpRequest | undefined {
  const base = webBase.replace(/\/+$/, "");
  const path = FORWARDED.find((p) => req.url === base + p);
  if (!path || !bridge.token) return undefined;
  return {
    ...req,
    url: `${bridge.origin}${FORWARD_PATH}${path}`,
    headers: { ...req.headers, [TOKEN_HEADER]: bridge.token },
  };
}

/** `inner`, with the device sign-in endpoints sent to the forwarder of `relay` (the serving bridge unless given). */
export function viaBridge(
  inner: HttpClient,
  webBase: string,
  relay: () => RelayAddress = servingBridge,
): HttpClient {
  return {
    request: (req) => inner.request(bridgedRequest(req, webBase, relay()) ?? req),
  };
}
