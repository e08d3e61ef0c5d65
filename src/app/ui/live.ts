// Hooks that redraw a component when the state or an observed value announces a change.
import { useSyncExternalStore } from "react";
import type { Observable } from "../core/notifier.ts";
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
