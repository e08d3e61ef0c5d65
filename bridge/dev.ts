// `npm run dev`: Vite's dev server inside the bridge's own http server, so the page, hot reload,
// the relay and the forwarder share one origin. Pages under e2e/fixtures are served the same way.
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import type { PagesSource } from "./pages.ts";
import { withToken } from "./static.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

export function vitePages(): PagesSource {
  return async ({ server, token }) => {
    const vite = await createServer({
      root,
      configFile: `${root}vite.config.ts`,
      appType: "spa",
      logLevel: "warn",
      server: { middlewareMode: true, hmr: { server } },
      plugins: [{ name: "tarvok-bridge-token", transformIndexHtml: (html) => withToken(html, token) }],
    });
    return {
      upgrades: true,
      handle: (req, res) => vite.middlewares(req, res),
      close: () => vite.close(),
    };
  };
}
