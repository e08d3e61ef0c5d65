// Hooks that redraw a component when the state or the session list announces a change.
import { useSyncExternalStore } from "react";
import type { Observable } from "../core/notifier.ts";
import { Sess } from "../terminal/session.ts";
import { AppState } from "../core/store.ts";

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

/** The current value, redrawing the caller whenever it changes. */
export function useValue<T>(o: Observable<T>): T {
  return useSyncExternalStore(
    (cb) => {
      o.addListener(cb);
      return () => o.removeListener(cb);
    },
    () => o.value,
  );
}
