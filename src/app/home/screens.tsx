// The full screens pushed over the home screen. Each is loaded on first use, so that the code of the
// terminal, the scanner and the settings is not part of what the first screen waits for.
import { lazy, Suspense } from "react";
import { AppState, type Server } from "../core/store.ts";
import type { Sess } from "../terminal/session.ts";
import { readRecord } from "../terminal/session_record.ts";
import { IonPage } from "../ui/ionic.ts";
import { push, type Screen } from "../ui/nav.tsx";

const terminalModule = () => import("../terminal/screen.tsx");
// Sessions come with the terminal's code: a session is shown there.
const sessionsModule = () => import("../terminal/sessions.ts");

/** Loads the terminal's and the editor's code ahead of the first tap, once the first screen is up. */
export function preloadScreens(): void {
  void terminalModule().catch(() => {});
  void editorModule().catch(() => {});
}

const TerminalScreen = lazy(() => terminalModule().then((m) => ({ default: m.TerminalScreen })));
const SyncScreen = lazy(() => import("../sync/screen.tsx").then((m) => ({ default: m.SyncScreen })));
const SettingsScreen = lazy(() =>
  import("../settings/screen.tsx").then((m) => ({ default: m.SettingsScreen })),
);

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

const editorModule = () => import("./editor.tsx");

/** Shows the editor for `server`, or for a new entry; its code is loaded at the first use. */
export async function editServer(from: Screen, server?: Server): Promise<void> {
  await (await editorModule()).editServer(from, server);
}

/**
 * Brings back the sessions of the page before this one (see Sessions.reopen); their terminals come
 * from the terminal module, loaded first when there are any. Done at start, before the first screen.
 */
export async function reopenSessions(): Promise<void> {
  // With nothing to bring back, the terminal's code is not waited for.
  if (!AppState.I.autoReconnect) return;
  const records = readRecord(AppState.I._p, Date.now());
  if (records.length === 0) return;
  const [, { Sessions }] = await Promise.all([terminalModule(), sessionsModule()]);
  Sessions.I.reopen(records);
}

/** Opens a new session to the server (also when one is open already) and shows its terminal. */
export async function openTerminal(_from: Screen, server: Server): Promise<void> {
  // A session's terminal comes from the terminal module, so that has to be loaded first.
  const [, { Sessions }] = await Promise.all([terminalModule(), sessionsModule()]);
  showTerminal(Sessions.I.add(server), true);
}
