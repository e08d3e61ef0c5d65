// SSH sessions that outlive their screen.
import { Observable } from "./notifier.ts";
import type { Server } from "./store.ts";

export type SessState = "connecting" | "connected" | "closed";

/** One terminal session to a server; it belongs to no screen and stays in `open` until closed. */
export class Sess {
  state: SessState = "connecting";

  constructor(readonly server: Server) {}
}

/** The open sessions, in order of creation. */
export const open: Sess[] = [];

/** Grows by one whenever a session is added to or removed from `open`, or a shell ends. */
export const changes = new Observable(0);
