// The way to a server: the jump servers its connection goes through, each server's own
// "Connect through" followed in turn.
import type { ExtrasDoc } from "./extras.ts";
import type { Server, SyncDoc } from "./store.ts";

export type JumpRoute =
  /** The jump servers, the one connected to first at the start; none for a direct connection. */
  | { via: Server[] }
  /** The way comes back to a server already on it, or names one no longer in the list. */
  | { error: "jumpLoop" | "jumpGone" };

/** The route to the server `targetId` when it connects through `jump` ("" for none). */
export function jumpRoute(targetId: string, jump: string, doc: SyncDoc, extras: ExtrasDoc): JumpRoute {
  const via: Server[] = [];
  const seen = new Set([targetId]);
  for (let id = jump; id !== ""; id = extras.of(id).jump) {
    if (seen.has(id)) return { error: "jumpLoop" };
    seen.add(id);
    const server = doc.servers.find((s) => s.id === id);
    if (!server) return { error: "jumpGone" };
    via.unshift(server);
  }
  return { via };
}
