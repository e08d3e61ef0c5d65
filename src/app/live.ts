// Hooks that redraw a component when the state or the session list announces a change.
import { useSyncExternalStore } from "react";
import { Sess } from "./ssh.ts";
import { AppState } from "./store.ts";

// Each notification of the state moves this on, so that subscribed components see a new snapshot.
let stateVersion = 0;
let counting = false;

function subscribeState(cb: () => void): () => void {
  const state = AppState.I;
  if (!counting) {
    counting = true;
    state.addListener(() => stateVersion++);
  }
  state.addListener(cb);
  return () => state.removeListener(cb);
}

/** The application state, redrawing the caller whenever it notifies. */
export function useAppState(): AppState {
  useSyncExternalStore(subscribeState, () => stateVersion);
  return AppState.I;
}

/** Redraws the caller whenever the list of open sessions changes. */
export function useSessions(): void {
  useSyncExternalStore(
    (cb) => {
      Sess.changes.addListener(cb);
      return () => Sess.changes.removeListener(cb);
    },
    () => Sess.changes.value,
  );
}
