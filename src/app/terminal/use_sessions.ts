// The hook that redraws a component when the list of open sessions, or one of them, changes.
import { useSyncExternalStore } from "react";
import { Sess } from "./session.ts";

// Moved on by any change of the session list or of one session's state.
let sessionsVersion = 0;

function subscribeSessions(cb: () => void): () => void {
  let watched: Sess[] = [];
  const bump = () => {
    sessionsVersion++;
    cb();
  };
  const watch = () => {
    for (const s of watched) s.removeListener(bump);
    watched = [...Sess.open];
    for (const s of watched) s.addListener(bump);
  };
  const listChanged = () => {
    watch();
    bump();
  };
  watch();
  Sess.changes.addListener(listChanged);
  return () => {
    Sess.changes.removeListener(listChanged);
    for (const s of watched) s.removeListener(bump);
  };
}

/** Redraws the caller whenever the list of open sessions, or the state of one of them, changes. */
export function useSessions(): void {
  useSyncExternalStore(subscribeSessions, () => sessionsVersion);
}
