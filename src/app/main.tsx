// Start sequence and the root of the interface: theme, language and direction, notices, lifecycle.
import "./theme.css";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { platform, setPlatform } from "../platform/index.ts";
import { hasBackKey, runtimePlatform } from "../platform/runtime.ts";
import { lang, rtl, t } from "./core/l10n.ts";
import { AppState, type LostSecret } from "./core/store.ts";
import { HomeScreen } from "./home/home.tsx";
import { reopenSessions } from "./home/screens.tsx";
import { syncEngine } from "./sync/engine.ts";
import { IonApp, setupIonic } from "./ui/ionic.ts";
import { useAppState } from "./ui/live.ts";
import { Navigator } from "./ui/nav.tsx";
import { Overlays } from "./ui/present.tsx";
import { toast } from "./ui/toast.ts";

const LOST_TEXT: Record<LostSecret, string> = {
  passwords: "lostPasswords",
  deviceKey: "lostDeviceKey",
  syncLink: "lostSyncLink",
};

/** The one notice of secrets the phone could no longer open: which, and what to do about each. */
async function tellLostSecrets(lost: LostSecret[]): Promise<void> {
  const { tell } = await import("./ui/overlay.tsx");
  await tell(
    <div className="lost-secrets">
      <h2>{t("lostTitle")}</h2>
      <p>{t("lostWhy")}</p>
      <ul>
        {lost.map((kind) => (
          <li key={kind}>{t(LOST_TEXT[kind])}</li>
        ))}
      </ul>
    </div>,
  );
}

/**
 * The root: redrawn on every state change, so a new language turns locale and direction at once.
 * The document's language and direction are written only when they change: each write restyles
 * every element on the page, even with the same value.
 */
function App() {
  useAppState();
  const root = document.documentElement;
  const dir = rtl ? "rtl" : "ltr";
  if (root.lang !== lang) root.lang = lang;
  if (root.dir !== dir) root.dir = dir;
  useEffect(() => {
    const state = AppState.I;
    if (!state.lostNoticeDue) return;
    state.lostNoticeDue = false;
    void tellLostSecrets([...state.lostSecrets]);
  });
  useEffect(() => {
    const state = AppState.I;
    const stopEvents = state.events.listen(([text, err]) => toast(text, { err }));
    const stopLifecycle = platform().onForeground((fg) => state.setForeground(fg));
    return () => {
      stopEvents();
      stopLifecycle();
    };
  }, []);
  return (
    <IonApp>
      <Navigator root={<HomeScreen />} />
      <Overlays />
    </IonApp>
  );
}

async function main(): Promise<void> {
  setPlatform(runtimePlatform());
  AppState.I.setSyncEngine(syncEngine);
  // The stored state is read while Ionic and React are set up: its answers come between tasks.
  const loaded = AppState.I.load();
  setupIonic({ mode: "md", hardwareBackButton: hasBackKey });
  void platform()
    .styleSystemBars()
    .catch(() => {});
  const root = createRoot(document.getElementById("root")!);
  await loaded;
  // A page that cannot bring its sessions back still starts.
  await reopenSessions().catch(() => {});
  root.render(<App />);
}

void main();
