// Device sign-in in the browser: GitHub's two device-flow endpoints send no CORS headers, so the
// page posts them to the bridge that served it, which forwards them. Every other request goes out
// unchanged.
import { FORWARD_PATH, FORWARDED, TOKEN_HEADER } from "./bridge_protocol.ts";
import type { HttpClient, HttpRequest } from "./index.ts";
import { bridgeToken } from "./web_bridge.ts";

/** The request sent to the bridge instead, or undefined when `req` is not for a forwarded endpoint. */
export function bridgedRequest(
  req: HttpRequest,
  webBase: string,
  bridge: { origin: string; token: string | undefined },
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

export function viaBridge(inner: HttpClient, webBase: string): HttpClient {
  return {
    request: (req) =>
      inner.request(bridgedRequest(req, webBase, { origin: location.origin, token: bridgeToken() }) ?? req),
  };
}
