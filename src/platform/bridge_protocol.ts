// What the page and the local bridge agree on: where the token sits, how the relay is reached and
// what its frames mean. Imported by both sides so the two can never drift apart; the Android app's
// relay has its constants and texts from here too, as the APK build writes them into its Java.

/** The served page carries the bridge's per-start token in `<meta name=… content=token>`. */
export const TOKEN_META = "tarvok-bridge";
/** …and the secure store's key, which the bridge keeps from one start to the next, in this one. */
export const STORE_KEY_META = "tarvok-store-key";
/** Requests to /gh carry the token in this header; the relay takes it as the `token` query parameter. */
export const TOKEN_HEADER = "x-tarvok-bridge";
export const RELAY_PATH = "/tcp";
export const FORWARD_PATH = "/gh";
/** The only paths under `webBase` that the forwarder passes on: GitHub's device sign-in. */
export const FORWARDED = ["/login/device/code", "/login/oauth/access_token"] as const;

/** Largest binary frame either side sends; bigger writes are split. */
export const MAX_FRAME = 256 * 1024;
/** Longest connect limit the relay accepts. */
export const MAX_CONNECT_MS = 60_000;

// Any app on the device can reach the relay's port, but only the page holds the token: a connection
// that has not shown it yet is held briefly, and few such at a time.
/** How long a connection may take to send its whole request head, however slowly it trickles in. */
export const HEAD_LIMIT_MS = 5000;
/** Connections still sending their head, per peer address; the oldest gives way to a newcomer. */
export const ARRIVING_PER_PEER = 16;
/** The same, over all peers. */
export const ARRIVING_MAX = 64;

// The texts of the relay's "error" notices, the same from either relay, `{name}` filled in by told().
/** The page's first frame is no open request. */
export const FIRST_FRAME_TEXT = "the first frame must name host, port and connect limit";
/** A frame the relay did not expect at that point. */
export const UNEXPECTED_FRAME_TEXT = "unexpected frame on the relay";
export const TIMEOUT_TEXT = "no answer from {host}:{port} within {seconds} s";
export const REFUSED_TEXT = "connection refused by {host}:{port}";
export const NOT_FOUND_TEXT = "host name not found: {host}";
export const UNREACHABLE_TEXT = "{host} cannot be reached from here";
export const RESET_TEXT = "connection to {host}:{port} was reset";
/** Any other failure to connect, with the system's own words. */
export const CONNECT_FAILED_TEXT = "cannot connect to {host}:{port}: {why}";

/** `template` with each `{name}` of `fields` filled in, in one pass. */
export function told(template: string, fields: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(fields, name) ? String(fields[name]) : whole,
  );
}

/** The page's first (text) frame on the relay. */
export interface RelayOpen {
  host: string;
  port: number;
  timeoutMs: number;
}

/** The bridge's text frames: one "open" once connected, or one "error" before it closes. */
export type RelayNotice = { type: "open" } | { type: "error"; message: string };

/** The open request when `value` is a well-formed one, else undefined. */
export function relayOpen(value: unknown): RelayOpen | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { host, port, timeoutMs } = value as Record<string, unknown>;
  if (typeof host !== "string" || host.length === 0 || host.length > 255) return undefined;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return undefined;
  if (!Number.isInteger(timeoutMs) || (timeoutMs as number) < 1 || (timeoutMs as number) > MAX_CONNECT_MS)
    return undefined;
  return { host, port: port as number, timeoutMs: timeoutMs as number };
}

/** `data` cut into pieces no longer than MAX_FRAME, without copying. */
export function frames(data: Uint8Array): Uint8Array[] {
  if (data.byteLength <= MAX_FRAME) return [data];
  const out: Uint8Array[] = [];
  for (let at = 0; at < data.byteLength; at += MAX_FRAME) out.push(data.subarray(at, at + MAX_FRAME));
  return out;
}
