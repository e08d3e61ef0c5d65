// The sessions as screens see them, without the sessions' code: that comes with the terminal's, so
// the home screen waits for none of it, and until it is loaded there are no sessions to show.
import { useSyncExternalStore } from "react";
import { type Notifier, Observable } from "../core/notifier.ts";
import type { Sess } from "./session.ts";

/** What the screens see of the sessions service: its list, and a change notice. */
interface SessionService extends Notifier {
  readonly list: readonly Sess[];
}

/** The app's sessions service, once made (see Sessions.I). */
export const appSessions = new Observable<SessionService | undefined>(undefined);

// Moved on by every change the sessions service tells, and by its making.
let sessionsVersion = 0;

function subscribeSessions(cb: () => void): () => void {
  const bump = () => {
    sessionsVersion++;
    cb();
  };
  let heard: SessionService | undefined;
  const listen = () => {
    if (heard || !appSessions.value) return;
    heard = appSessions.value;
    heard.addListener(bump);
  };
  const made = () => {
    listen();
    bump();
  };
  listen();
  if (!heard) appSessions.addListener(made);
  return () => {
    appSessions.removeListener(made);
    heard?.removeListener(bump);
  };
}

/** The sessions in order of creation, redrawing the caller whenever the list or the state of one of them changes. */
export function useSessions(): readonly Sess[] {
  useSyncExternalStore(subscribeSessions, () => sessionsVersion);
  return appSessions.value?.list ?? [];
}

/** For each session, its place among the sessions to the same server (1, 2, …), or 0 when it is the only one. */
export function sessionNumbers(list: readonly Sess[]): number[] {
  const count = (s: Sess) => list.filter((o) => o.server.id === s.server.id).length;
  return list.map((s, i) =>
    count(s) > 1 ? list.slice(0, i + 1).filter((o) => o.server.id === s.server.id).length : 0,
  );
}
