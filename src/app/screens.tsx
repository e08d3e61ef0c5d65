// The full screens pushed over the home screen. Each is loaded on first use, so that the code of the
// terminal, the scanner and the settings is not part of what the first screen waits for.
import { IonPage } from "@ionic/react";
import { lazy, Suspense } from "react";
import { push, type Screen } from "./nav.tsx";
import { Sess } from "./ssh.ts";
import type { Server } from "./store.ts";

// Loading the terminal module also sets xterm.js as the sessions' terminal factory.
const loadTerminal = () => import("./terminal.tsx");
const TerminalScreen = lazy(() => loadTerminal().then((m) => ({ default: m.TerminalScreen })));
const SyncScreen = lazy(() => import("./sync_screen.tsx").then((m) => ({ default: m.SyncScreen })));
const SettingsScreen = lazy(() => import("./settings.tsx").then((m) => ({ default: m.SettingsScreen })));

const loading = <IonPage />;

/** Shows the terminal for a session; with `fresh` it connects after its first layout. */
export function showTerminal(sess: Sess, fresh: boolean): Screen {
  return push(
    <Suspense fallback={loading}>
      <TerminalScreen sess={sess} fresh={fresh} />
    </Suspense>,
  );
}

/** Pushes the sync screen. */
export function openSync(_from: Screen): Screen {
  return push(
    <Suspense fallback={loading}>
      <SyncScreen />
    </Suspense>,
  );
}

export function openSettings(): Screen {
  return push(
    <Suspense fallback={loading}>
      <SettingsScreen />
    </Suspense>,
  );
}

/** Opens a new session to the server (also when one is open already) and shows its terminal. */
export async function openTerminal(_from: Screen, server: Server): Promise<void> {
  await loadTerminal();
  showTerminal(Sess.add(server), true);
}
