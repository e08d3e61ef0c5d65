// Where the bridge's pages come from: the built app, or Vite's dev server with hot reload.
import type { IncomingMessage, Server, ServerResponse } from "node:http";

export interface Pages {
  handle(req: IncomingMessage, res: ServerResponse): void | Promise<void>;
  /** True when the pages answer WebSocket upgrades of their own (Vite's hot reload). */
  upgrades: boolean;
  close(): Promise<void>;
}

/** Makes the pages once the bridge's server and token exist. */
export type PagesSource = (ctx: { server: Server; token: string }) => Pages | Promise<Pages>;
