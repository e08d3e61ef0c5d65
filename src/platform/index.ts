// The platform services the app uses, one interface each, and the one instance chosen at start.
// App modules reach the phone (or the browser, or a Node test) only through `platform()`.
import type { KeyReader } from "../sshlib/key_reader.ts";
import type { SshConnect } from "./ssh_connect.ts";

/** Plain key-value settings. Reads are synchronous once the store is open; writes are started, not awaited. */
export interface Prefs {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Text values kept encrypted at rest and private to the app. */
/**
 * A secure store's refusal while it holds values it can no longer open (the phone's key store lost
 * the key that sealed them): names every such value. Reads and writes fail so until they are deleted.
 */
export class SecretsUnreadable extends Error {
  constructor(
    message: string,
    readonly names: string[],
  ) {
    super(message);
    this.name = "SecretsUnreadable";
  }
}

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A connected TCP stream. `onClose` fires once, with the error when the stream failed. */
export interface TcpSocket {
  write(data: Uint8Array): void;
  close(): void;
  onData(cb: (data: Uint8Array) => void): void;
  onClose(cb: (error?: Error) => void): void;
  /** Bytes written that the network has not taken yet. */
  readonly bufferedAmount: number;
}

export interface HttpRequest {
  method: "GET" | "POST" | "PATCH";
  url: string;
  headers: Record<string, string>;
  /** Sent as UTF-8. */
  body?: string;
  /** Sent as application/x-www-form-urlencoded in this field order (POST only); replaces `body`. */
  form?: [string, string][];
  /**
   * The longest wait for the whole answer, its body included, treated like a network failure when
   * exceeded. None: no limit.
   */
  limit?: { ms: number };
}

export interface HttpAnswer {
  status: number;
  /** The answer's headers, by lower-case name. */
  headers: Record<string, string>;
  body: string;
}

/** Fails (rejects with an Error whose message says why) on no connection, a dropped one or an exceeded limit. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpAnswer>;
}

export interface ScanSession {
  stop(): void;
}

/** A camera barcode scanner that reports each QR code's raw text. */
export interface Scanner {
  /** Shows the camera preview inside `view` and calls `onCode` for every code seen until stopped. */
  start(view: HTMLElement, onCode: (text: string) => void): Promise<ScanSession>;
}

/** The app's sessions as the platform shows them: those not ended, and how many of them are reconnecting. */
export interface SessionCount {
  /** Sessions connecting, connected, reconnecting or waiting for the network. */
  open: number;
  /** Of those, the ones reconnecting or waiting for the network. */
  reconnecting: number;
}

export interface Platform {
  /** Where the app runs, as the phone's key names it on the servers it is installed on. */
  readonly runtime: "android" | "browser" | "node";
  openPrefs(): Promise<Prefs>;
  secure: SecureStore;
  /** The phone's current language code, such as "fa" or "en". */
  languageCode(): string;
  connectTcp(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
  /** An SSH connection, logged in; the platform chooses where its byte path runs. */
  sshConnect: SshConnect;
  /**
   * A reader of private-key texts for one import, away from the UI loop (a sealed key's KDF takes
   * seconds on a phone); the platform chooses where it runs. Close it when the import is over.
   */
  keyReader(): KeyReader;
  http: HttpClient;
  clipboard: { read(): Promise<string>; write(text: string): Promise<void> };
  haptics: { tick(): void };
  keepDisplayOn(on: boolean): Promise<void>;
  /**
   * Whether open sessions keep the CPU and Wi-Fi awake with the screen off (costs battery, keeps
   * keep-alives going); only where the platform runs sessions in the background itself.
   */
  keepSessionsAwake?(on: boolean): void;
  /** Opens a web address in the system browser. */
  openUrl(url: string): Promise<void>;
  scanner: Scanner;
  installedVersion(): Promise<string>;
  styleSystemBars(): Promise<void>;
  /** Runs `task` once the screen has settled after a change (at once, where nothing is drawn). */
  whenSettled(task: () => void): void;
  /** Calls `cb` with true when the app comes to the front and false when it leaves; returns the unsubscribe. */
  onForeground(cb: (foreground: boolean) => void): () => void;
  /**
   * Calls `cb` each time the phone has a usable network again after having none, or has moved to
   * another one (Wi-Fi to mobile data); returns the unsubscribe. A hint only: it may come more often
   * than the network changes, and connections must still cope with one that fails.
   */
  onNetworkBack(cb: () => void): () => void;
  /**
   * Calls `cb` each time the phone's last usable network goes, and at once when the platform knows
   * there is none at the time of the call; returns the unsubscribe. Also a hint: `onNetworkBack`
   * follows when one is there again.
   */
  onNetworkGone(cb: () => void): () => void;
  /** Told by the app's sessions whenever their count changes (Android keeps its service and notification by it). */
  sessionsChanged(count: SessionCount): void;
  /** Calls `cb` when the user asks the platform (Android's notification) to disconnect every session; returns the unsubscribe. */
  onDisconnectAll(cb: () => void): () => void;
}

let chosen: Platform | undefined;

export function setPlatform(p: Platform): void {
  chosen = p;
}

export function platform(): Platform {
  if (!chosen) throw new Error("platform used before setPlatform");
  return chosen;
}
