// Who may use the relay and the forwarder: only the bridge's own page, which alone knows the token.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const newToken = (): string => randomBytes(32).toString("base64url");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** True when the request comes from `origin` and carries `token`. */
export function admitted(
  req: IncomingMessage,
  origin: string,
  token: string,
  given: string | null | undefined,
) {
  return req.headers.origin === origin && typeof given === "string" && sameText(given, token);
}
