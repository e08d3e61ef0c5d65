// The browser runtime's platform: the same app as on the phone, with web APIs and the local bridge.
import { webBase } from "../app/core/config.ts";
import { t } from "../app/core/l10n.ts";
import { fetchHttp } from "./http_fetch.ts";
import type { Platform } from "./index.ts";
import { typedPrefs } from "./prefs.ts";
import { viaBridge } from "./web_http.ts";
import { onPageVisible } from "./web_lifecycle.ts";
import { webSecureStore } from "./web_secure.ts";
import { webConnectTcp } from "./web_tcp.ts";
import { openWebUrl } from "./web_url.ts";
import { webWakeLock } from "./web_wake.ts";

const PREFIX = "tarvok.";

function localPrefs() {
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

export function webPlatform(): Platform {
  const prefs = localPrefs();
  return {
    openPrefs: async () => prefs,
    secure: webSecureStore(),
    languageCode: () => (navigator.language || "en").split("-")[0].toLowerCase(),
    connectTcp: (host, port, timeoutMs) => webConnectTcp(host, port, timeoutMs, () => t("bridgeGone")),
    http: viaBridge(fetchHttp(), webBase),
    clipboard: {
      read: () => navigator.clipboard.readText(),
      write: (text) => navigator.clipboard.writeText(text),
    },
    haptics: { tick: () => void navigator.vibrate?.(10) },
    keepDisplayOn: webWakeLock(),
    openUrl: openWebUrl,
    scanner: {
      // Loaded on first use: the detector and its WASM are big, and only the scan screen needs them.
      start: async (view, onCode) =>
        (await import("./web_scanner.ts")).startWebScanner(view, onCode, (why) =>
          t(why === "denied" ? "cameraDenied" : "noCamera"),
        ),
    },
    installedVersion: async () => __APP_VERSION__,
    // The browser draws its own bars.
    styleSystemBars: async () => {},
    onForeground: onPageVisible,
  };
}
