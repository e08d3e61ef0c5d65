// Where the bridge's pages come from: the built app, or Vite's dev server with hot reload.
import type { IncomingMessage, Server, ServerResponse } from "node:http";

export interface Pages {
  handle(req: IncomingMessage, res: ServerResponse): void | Promise<void>;
  /** True when the pages answer WebSocket upgrades of their own (Vite's hot reload). */
  upgrades: boolean;
  close(): Promise<void>;
}

/** What the bridge puts into each page it serves, and into no other. */
export interface PageMeta {
  token: string;
  storeKey: string;
}

/** Makes the pages once the bridge's server, token and store key exist. */
export type PagesSource = (ctx: { server: Server; meta: PageMeta }) => Pages | Promise<Pages>;
