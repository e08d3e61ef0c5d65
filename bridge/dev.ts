// `npm run dev`: Vite's dev server inside the bridge's own http server, so the page, hot reload,
// the relay and the forwarder share one origin. Pages under e2e/fixtures are served the same way.
import { fileURLToPath } from "node:url";
import { createServer, type InlineConfig, mergeConfig } from "vite";
import type { PagesSource } from "./pages.ts";
import { withBridgeMeta } from "./static.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/** `extra` adjusts Vite's settings, as the test harness does. */
export function vitePages(extra: InlineConfig = {}): PagesSource {
  return async ({ server, meta }) => {
    const base: InlineConfig = {
      root,
      configFile: `${root}vite.config.ts`,
      appType: "spa",
      logLevel: "warn",
      // No CORS: Vite's own would answer every other local origin, and the page needs none.
      server: { middlewareMode: true, hmr: { server }, cors: false },
      plugins: [{ name: "tarvok-bridge-meta", transformIndexHtml: (html) => withBridgeMeta(html, meta) }],
    };
    const vite = await createServer(mergeConfig(base, extra));
    return {
      upgrades: true,
      handle: (req, res) => vite.middlewares(req, res),
      close: () => vite.close(),
    };
  };
}
