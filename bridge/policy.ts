// What the served page may load and reach, as a Content-Security-Policy. The build puts it into
// the page (it knows the API address it was built for); the bridge adds what only a header can say.

/** Sent with every page: no other site may show the app inside a frame of its own. */
export const FRAME_POLICY = "frame-ancestors 'none'";

/** Where a truncated sync file's raw address points. */
const RAW_FILES = "https://gist.githubusercontent.com";

/** The Android shell's relay: on loopback, at a port chosen afresh at each start of the app. */
export const SHELL_RELAY = ["http://127.0.0.1:*", "ws://127.0.0.1:*"];

/**
 * The app's own scripts, WebAssembly and workers; its styles (Ionic sets many inline); its bundled
 * font and images; connections to the bridge (the relay's WebSocket too), the GitHub API and
 * `relays` (where the page's relay is not its own origin).
 */
export function pagePolicy(apiBase: string, relays: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    ["connect-src 'self'", new URL(apiBase).origin, RAW_FILES, ...relays].join(" "),
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
}
