// The browser runtime's platform: the same app as on the phone, with web APIs and the local bridge.
import { webBase } from "../app/core/config.ts";
import { t } from "../app/core/l10n.ts";
import { fetchHttp } from "./http_fetch.ts";
import type { Platform, Scanner } from "./index.ts";
import { keyReaderOnUse } from "./key_reading.ts";
import { typedPrefs } from "./prefs.ts";
import { connectorOnUse, sshOnThisLoop } from "./ssh_connect.ts";
import { servingBridge } from "./web_bridge.ts";
import { viaBridge } from "./web_http.ts";
import { afterSettling, onPageVisible } from "./web_lifecycle.ts";
import { webSecureStore } from "./web_secure.ts";
import { relayConnectTcp } from "./web_tcp.ts";
import { openWebUrl } from "./web_url.ts";
import { webWakeLock } from "./web_wake.ts";

const PREFIX = "tarvok.";

/** Settings in the page's localStorage, which belongs to its origin. */
export function localPrefs() {
  return typedPrefs({
    get(key) {
      const raw = localStorage.getItem(PREFIX + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      localStorage.setItem(PREFIX + key, JSON.stringify(value));
    },
  });
}

/** The language the browser (or the phone, in the WebView) asks pages for. */
export const pageLanguage = (): string => (navigator.language || "en").split("-")[0].toLowerCase();

/** The camera scanner in the page. Loaded on first use: the detector and its WASM are big, and only the scan screen needs them. */
export const pageScanner: Scanner = {
  start: async (view, onCode) =>
    (await import("./web_scanner.ts")).startWebScanner(view, onCode, (why) =>
      t(why === "denied" ? "cameraDenied" : "noCamera"),
    ),
};

export function webPlatform(): Platform {
  const prefs = localPrefs();
  const bridgeGone = () => t("bridgeGone");
  const connectTcp = relayConnectTcp(servingBridge, bridgeGone);
  return {
    openPrefs: async () => prefs,
    secure: webSecureStore(),
    runtime: "browser",
    languageCode: pageLanguage,
    connectTcp,
    // The page's own loop only when asked for, to compare the two (the terminal benchmark does).
    sshConnect:
      localStorage.getItem(`${PREFIX}sshOnPage`) === "true"
        ? sshOnThisLoop(connectTcp)
        : connectorOnUse(async () => (await import("./web_ssh.ts")).sshInWorkers(servingBridge, bridgeGone)),
    keyReader: keyReaderOnUse(async () => (await import("./web_keys.ts")).keyReaderInWorkers),
    http: viaBridge(fetchHttp(), webBase),
    clipboard: {
      read: () => navigator.clipboard.readText(),
      write: (text) => navigator.clipboard.writeText(text),
    },
    haptics: { tick: () => void navigator.vibrate?.(10) },
    keepDisplayOn: webWakeLock(),
    openUrl: openWebUrl,
    scanner: pageScanner,
    installedVersion: async () => __APP_VERSION__,
    // The browser draws its own bars.
    styleSystemBars: async () => {},
    whenSettled: afterSettling,
    onForeground: onPageVisible,
    onNetworkBack: (cb) => {
      addEventListener("online", cb);
      return () => removeEventListener("online", cb);
    },
    onNetworkGone: (cb) => {
      addEventListener("offline", cb);
      if (!navigator.onLine) cb();
      return () => removeEventListener("offline", cb);
    },
    // The browser keeps nothing alive for sessions and offers no "Disconnect all" of its own.
    sessionsChanged: () => {},
    onDisconnectAll: () => () => {},
  };
}
