// In-memory platform for Node tests. Storage maps can be shared between instances to stand for
// one phone's storage across restarts of the app.
import { fetchHttp } from "./http_fetch.ts";
import type { Platform, SecureStore, SessionCount } from "./index.ts";
import { keyReaderInWorkerThreads } from "./node_keys.ts";
import { nodeConnectTcp } from "./node_socket.ts";
import { sshInWorkerThreads } from "./node_ssh.ts";
import { typedPrefs } from "./prefs.ts";
import { unavailable } from "./unavailable.ts";

export interface MemoryStorage {
  prefs: Map<string, string | number | boolean>;
  secure: Map<string, string>;
}

export function memoryStorage(): MemoryStorage {
  return { prefs: new Map(), secure: new Map() };
}

function memorySecureStore(values: Map<string, string>): SecureStore {
  return {
    read: async (k) => values.get(k),
    write: async (k, v) => {
      values.set(k, v);
    },
    delete: async (k) => {
      values.delete(k);
    },
  };
}

export interface MemoryPlatformOptions {
  storage?: MemoryStorage;
  language?: string;
}

/** Adds `cb` to the listeners and gives the means to take it out again. */
function listen<T>(listeners: Set<T>, cb: T): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  /** Tells the app that it came to the front (true) or left it (false). */
  sendForeground(foreground: boolean): void;
  /** Tells the app that the network is back. */
  sendNetworkBack(): void;
  /** Tells the app that the last network is gone. */
  sendNetworkGone(): void;
  /** Every session count the app reported, in order. */
  readonly sessionCounts: SessionCount[];
  /** Asks the app to disconnect every session, as Android's notification does. */
  sendDisconnectAll(): void;
}

/** A platform whose storage lives in maps and whose TCP is Node's; services that need a device fail until a test supplies them. */
export function memoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const storage = opts.storage ?? memoryStorage();
  const foreground = new Set<(front: boolean) => void>();
  const networkBack = new Set<() => void>();
  const networkGone = new Set<() => void>();
  const disconnectAll = new Set<() => void>();
  const sessionCounts: SessionCount[] = [];
  const prefs = typedPrefs({ get: (k) => storage.prefs.get(k), set: (k, v) => storage.prefs.set(k, v) });
  return {
    storage,
    openPrefs: async () => prefs,
    secure: memorySecureStore(storage.secure),
    runtime: "node",
    languageCode: () => opts.language ?? "en",
    connectTcp: nodeConnectTcp,
    sshConnect: sshInWorkerThreads(),
    keyReader: keyReaderInWorkerThreads,
    http: fetchHttp(),
    clipboard: { read: () => unavailable("clipboard"), write: () => unavailable("clipboard") },
    haptics: { tick: () => {} },
    keepDisplayOn: async () => {},
    openUrl: () => unavailable("URL launcher"),
    scanner: { start: () => unavailable("camera scanner") },
    installedVersion: async () => "0.0.0",
    styleSystemBars: async () => {},
    // Nothing is drawn: what waits for the screen runs at once.
    whenSettled: (task) => task(),
    onForeground: (cb) => listen(foreground, cb),
    onNetworkBack: (cb) => listen(networkBack, cb),
    onNetworkGone: (cb) => listen(networkGone, cb),
    sessionsChanged: (count) => void sessionCounts.push({ ...count }),
    onDisconnectAll: (cb) => listen(disconnectAll, cb),
    sessionCounts,
    sendForeground: (v) => {
      for (const cb of [...foreground]) cb(v);
    },
    sendNetworkBack: () => {
      for (const cb of [...networkBack]) cb();
    },
    sendNetworkGone: () => {
      for (const cb of [...networkGone]) cb();
    },
    sendDisconnectAll: () => {
      for (const cb of [...disconnectAll]) cb();
    },
  };
}
