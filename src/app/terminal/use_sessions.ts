// The hook that redraws a component when the list of sessions, or the state of one of them, changes.
import { useSyncExternalStore } from "react";
import { Sessions } from "./sessions.ts";

// Moved on by every change the sessions service tells.
let sessionsVersion = 0;

function subscribeSessions(cb: () => void): () => void {
  const bump = () => {
    sessionsVersion++;
    cb();
  };
  Sessions.I.addListener(bump);
  return () => Sessions.I.removeListener(bump);
}

/** Redraws the caller whenever the list of sessions, or the state of one of them, changes; gives the service. */
export function useSessions(): Sessions {
  useSyncExternalStore(subscribeSessions, () => sessionsVersion);
  return Sessions.I;
}
