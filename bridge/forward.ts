// The /gh forwarder: GitHub's two device sign-in endpoints send no CORS headers, so the page posts
// them here and the bridge passes them on to `webBase`. Nothing else is forwarded.
import type { IncomingMessage, ServerResponse } from "node:http";
import { FORWARD_PATH, FORWARDED } from "../src/platform/bridge_protocol.ts";

/** A device sign-in form is a few hundred bytes. */
const MAX_BODY = 16 * 1024;
/** Request headers passed on; the rest (cookies, the token, the page's origin) stay here. */
const PASSED = ["content-type", "accept", "user-agent"];

/** The upstream path when `url` is exactly one of the forwarded endpoints. */
export function forwardedPath(url: string): string | undefined {
  const path = url.startsWith(FORWARD_PATH) ? url.slice(FORWARD_PATH.length) : "";
  return (FORWARDED as readonly string[]).includes(path) ? path : undefined;
}

async function body(req: IncomingMessage): Promise<Buffer | undefined> {
  const parts: Buffer[] = [];
  let size = 0;
  // Read to the end even when over the bound, so that the refusal still reaches the sender.
  for await (const part of req as AsyncIterable<Buffer>) {
    size += part.length;
    if (size <= MAX_BODY) parts.push(part);
  }
  return size > MAX_BODY ? undefined : Buffer.concat(parts);
}

export async function forward(req: IncomingMessage, res: ServerResponse, webBase: string): Promise<void> {
  const path = forwardedPath(req.url ?? "");
  if (!path) {
    res.writeHead(404).end();
    return;
  }
  if (req.method !== "POST") {
    res.writeHead(405, { allow: "POST" }).end();
    return;
  }
  const form = await body(req);
  if (!form) {
    res.writeHead(413).end();
    return;
  }
  const headers: Record<string, string> = {};
  for (const name of PASSED) {
    const value = req.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  const gone = new AbortController();
  res.on("close", () => gone.abort());
  try {
    const answer = await fetch(webBase.replace(/\/+$/, "") + path, {
      method: "POST",
      headers,
      body: new Uint8Array(form),
      redirect: "manual",
      signal: gone.signal,
    });
    const text = await answer.text();
    res.writeHead(answer.status, {
      "content-type": answer.headers.get("content-type") ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    res.end(text);
  } catch (err) {
    if (!res.headersSent && !gone.signal.aborted) res.writeHead(502, { "content-type": "text/plain" });
    res.end(`cannot reach ${webBase}: ${(err as Error).message}`);
  }
}
