// The Android app's platform: the same page as in the browser, inside the shell's WebView. TCP and
// device sign-in go through the shell's loopback relay on the same path the browser takes through
// its bridge; the phone's own services come through the shell's interface (android_shell.ts).
import { webBase } from "../app/core/config.ts";
import { answer, onShellEvent, type TarvokShell, theShell } from "./android_shell.ts";
import { fetchHttp } from "./http_fetch.ts";
import type { Platform, SessionCount } from "./index.ts";
import { keyReaderOnUse } from "./key_reading.ts";
import { connectorOnUse } from "./ssh_connect.ts";
import { localPrefs, pageLanguage, pageScanner } from "./web.ts";
import type { RelayAddress } from "./web_bridge.ts";
import { viaBridge } from "./web_http.ts";
import { afterSettling } from "./web_lifecycle.ts";
import { relayConnectTcp } from "./web_tcp.ts";

/** Below the app's own back handler (the screen stack, at 0): reached only when nothing else wanted the key. */
const LEAVE_PRIORITY = -1;

async function call(f: () => string): Promise<string | null> {
  return answer(f());
}

/** The page's language as its root sets it on the document, watched so the notification follows a change. */
function watchLanguage(cb: (lang: string) => void): () => string {
  const current = () => (document.documentElement.lang === "fa" ? "fa" : "en");
  new MutationObserver(() => cb(current())).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ["lang"],
  });
  return current;
}

/** The back key: handed to Ionic as the hardware back button; when no screen or overlay takes it, the app leaves. */
function routeBackKey(shell: TarvokShell): void {
  document.addEventListener("ionBackButton", (e) => {
    (e as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      LEAVE_PRIORITY,
      () => shell.leave(),
    );
  });
}

export function androidPlatform(shell: TarvokShell = theShell()): Platform {
  const relay: RelayAddress = { origin: `http://127.0.0.1:${shell.relayPort()}`, token: shell.relayToken() };
  // The sessions' owner in the app tells the count; the shell's service and notification follow it.
  let count: SessionCount = { open: 0, reconnecting: 0 };
  const tell = (lang: string) => shell.sessions(count.open, count.reconnecting, lang);
  const language = watchLanguage((lang) => {
    if (count.open > 0) tell(lang);
  });
  // The relay lives in the app and knows the page's token: a refusal is a fault of the app itself.
  const refused = () => "the app's own relay refused the connection";
  const foreground = new Set<(fg: boolean) => void>();
  const networkBack = new Set<() => void>();
  const networkGone = new Set<() => void>();
  const disconnectAll = new Set<() => void>();
  onShellEvent((e) => {
    if (e === "back") {
      document.dispatchEvent(new Event("backbutton"));
      return true;
    }
    if (e === "foreground" || e === "background") for (const cb of foreground) cb(e === "foreground");
    else if (e === "online") for (const cb of [...networkBack]) cb();
    else if (e === "offline") for (const cb of [...networkGone]) cb();
    else if (e === "disconnectAll") for (const cb of [...disconnectAll]) cb();
  });
  routeBackKey(shell);
  const subscribe =
    <T>(set: Set<T>) =>
    (cb: T) => {
      set.add(cb);
      return () => void set.delete(cb);
    };
  const prefs = localPrefs();
  return {
    openPrefs: async () => prefs,
    secure: {
      read: async (name) => (await call(() => shell.secureRead(name))) ?? undefined,
      write: async (name, value) => void (await call(() => shell.secureWrite(name, value))),
      delete: async (name) => void (await call(() => shell.secureDelete(name))),
    },
    runtime: "android",
    languageCode: pageLanguage,
    connectTcp: relayConnectTcp(() => relay, refused),
    sshConnect: connectorOnUse(async () => (await import("./web_ssh.ts")).sshInWorkers(() => relay, refused)),
    keyReader: keyReaderOnUse(async () => (await import("./web_keys.ts")).keyReaderInWorkers),
    http: viaBridge(fetchHttp(), webBase, () => relay),
    clipboard: {
      read: async () => (await call(() => shell.clipboardRead())) ?? "",
      write: async (text) => void (await call(() => shell.clipboardWrite(text))),
    },
    haptics: { tick: () => shell.haptic() },
    keepDisplayOn: async (on) => shell.keepScreenOn(on),
    keepSessionsAwake: (on) => shell.screenOffLocks(on),
    openUrl: async (url) => {
      // Checked here as well as in the shell, so both runtimes refuse alike and with the same words.
      let parsed: URL | undefined;
      try {
        parsed = new URL(url);
      } catch {}
      if (parsed?.protocol !== "https:") throw new Error(`not a web address: ${url}`);
      await call(() => shell.openUrl(parsed.href));
    },
    scanner: pageScanner,
    installedVersion: async () => (await call(() => shell.versionName())) ?? "",
    // The shell's theme colours the system bars before the page exists.
    styleSystemBars: async () => {},
    whenSettled: afterSettling,
    onForeground: subscribe(foreground),
    onNetworkBack: subscribe(networkBack),
    onNetworkGone: subscribe(networkGone),
    sessionsChanged: (next) => {
      count = { ...next };
      tell(language());
    },
    onDisconnectAll: subscribe(disconnectAll),
  };
}
