// Static files of the built app, with the bridge's token and store key put into every page served.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { STORE_KEY_META, TOKEN_META } from "../src/platform/bridge_protocol.ts";
import type { PageMeta, Pages } from "./pages.ts";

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

/** The page with the token and the store key as the last elements of its head. */
export function withBridgeMeta(html: string, meta: PageMeta): string {
  const tags = [
    `<meta name="${TOKEN_META}" content="${meta.token}" />`,
    `<meta name="${STORE_KEY_META}" content="${meta.storeKey}" />`,
  ];
  return html.replace(/<\/head>/i, `  ${tags.join("\n    ")}\n  </head>`);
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
export function staticPages(rootDir: string, meta: PageMeta): Pages {
  // resolve, not normalize: a trailing slash would make every file look outside the root.
  const root = resolve(rootDir);
  const index = join(root, "index.html");
  const sendIndex = async (res: ServerResponse) => {
    const html = await readFile(index, "utf8");
    res.writeHead(200, { "content-type": TYPES[".html"], "cache-control": "no-store" });
    res.end(withBridgeMeta(html, meta));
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
