// Static files of the built app, with the per-start token put into every page served.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { TOKEN_META } from "../src/platform/bridge_protocol.ts";
import type { Pages } from "./pages.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** The page with the token as the last element of its head. */
export function withToken(html: string, token: string): string {
  return html.replace(/<\/head>/i, `  <meta name="${TOKEN_META}" content="${token}" />\n  </head>`);
}

/** Resolves a request path inside `root`, or undefined when it would leave it. */
export function inside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0]);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const file = normalize(join(root, decoded));
  return file === root || file.startsWith(root + sep) ? file : undefined;
}

/** Serves `root`; unknown paths get the app's index.html, as the app keeps its screens in memory. */
export function staticPages(rootDir: string, token: string): Pages {
  // resolve, not normalize: a trailing slash would make every file look outside the root.
  const root = resolve(rootDir);
  const index = join(root, "index.html");
  const sendIndex = async (res: ServerResponse) => {
    const html = await readFile(index, "utf8");
    res.writeHead(200, { "content-type": TYPES[".html"], "cache-control": "no-store" });
    res.end(withToken(html, token));
  };
  return {
    upgrades: false,
    async handle(req: IncomingMessage, res: ServerResponse) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405).end();
        return;
      }
      const file = inside(root, req.url ?? "/");
      if (!file) {
        res.writeHead(400).end();
        return;
      }
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile() || file === index) {
        await sendIndex(res).catch(() => res.writeHead(404).end());
        return;
      }
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "x-content-type-options": "nosniff",
      });
      createReadStream(file)
        .on("error", () => res.destroy())
        .pipe(res);
    },
    close: async () => {},
  };
}
