// The browser runtime's local server, on loopback only: the app's pages, the /tcp relay and the
// /gh forwarder. Relay and forwarder answer only the bridge's own page, which alone holds the token.
import { createServer, type Server } from "node:http";
import type { AddressInfo, LookupFunction } from "node:net";
import { WebSocketServer } from "ws";
import { defaults } from "../src/app/core/config.ts";
import {
  FORWARD_PATH,
  HEAD_LIMIT_MS,
  MAX_FRAME,
  RELAY_PATH,
  TOKEN_HEADER,
} from "../src/platform/bridge_protocol.ts";
import { dialer } from "../src/platform/node_socket.ts";
import { arrivals } from "./arrivals.ts";
import { forward } from "./forward.ts";
import { admitted, newToken } from "./guard.ts";
import type { PagesSource } from "./pages.ts";
import { FRAME_POLICY } from "./policy.ts";
import { relay } from "./relay.ts";
import { staticPages } from "./static.ts";
import { storeKey } from "./store_key.ts";

export interface Bridge {
  server: Server;
  /** http://127.0.0.1:port/ — also the only Origin the relay and the forwarder accept. */
  url: string;
  token: string;
  close(): Promise<void>;
}

export interface BridgeOptions {
  /** The built app's folder; ignored when `pages` is given. */
  root?: string;
  pages?: PagesSource;
  /** 0 or absent: a port the system picks. */
  port?: number;
  /** Where the device sign-in endpoints live (GitHub's web site, or a local stand-in). */
  webBase?: string;
  /** Where the secure store's key is kept from one start to the next; absent: a key for this run only. */
  stateDir?: string;
  /** How the relay resolves host names; absent: the system's resolver. */
  lookup?: LookupFunction;
}

export async function startBridge(opts: BridgeOptions): Promise<Bridge> {
  const token = newToken();
  const webBase = opts.webBase ?? defaults.VITE_WEB_BASE;
  let origin = "";
  // The whole head within its limit, checked each second: Node's own check runs every 30 s.
  const server = createServer({ headersTimeout: HEAD_LIMIT_MS, connectionsCheckingInterval: 1000 });
  const waiting = arrivals();
  server.on("connection", (sock) => waiting.add(sock));
  const meta = { token, storeKey: await storeKey(opts.stateDir) };
  const source: PagesSource = opts.pages ?? (() => staticPages(opts.root ?? "dist", meta));
  const pages = await source({ server, meta });
  const relays = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const dial = dialer(opts.lookup);

  server.on("request", (req, res) => {
    waiting.settle(req.socket);
    // A request cut off half-way fails its own answer, never the bridge and its live relays.
    const answer = async () => {
      const path = (req.url ?? "/").split("?")[0];
      if (path === FORWARD_PATH || path.startsWith(`${FORWARD_PATH}/`)) {
        if (!admitted(req, origin, token, req.headers[TOKEN_HEADER] as string | undefined)) {
          res.writeHead(403).end();
          return;
        }
        await forward(req, res, webBase);
        return;
      }
      // The pages carry the token and the store key: a name rebound to loopback gets neither.
      if (req.headers.host !== new URL(origin).host) {
        res.writeHead(421, { "content-type": "text/plain; charset=utf-8" }).end(`open ${origin}/\n`);
        return;
      }
      res.setHeader("content-security-policy", FRAME_POLICY);
      await pages.handle(req, res);
    };
    answer().catch(() => res.destroy());
  });

  server.on("upgrade", (req, socket, head) => {
    waiting.settle(req.socket);
    // Node leaves an upgraded socket without an error listener; a reset would end the process.
    socket.on("error", () => socket.destroy());
    const [path, query = ""] = (req.url ?? "/").split("?", 2);
    if (path !== RELAY_PATH) {
      if (!pages.upgrades) socket.destroy();
      return;
    }
    if (!admitted(req, origin, token, new URLSearchParams(query).get("token"))) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    relays.handleUpgrade(req, socket, head, (ws) => relay(ws, dial));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port ?? 0, "127.0.0.1", resolve);
    });
  } catch (err) {
    await pages.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    server,
    url: `${origin}/`,
    token,
    async close() {
      for (const ws of relays.clients) ws.terminate();
      await pages.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
