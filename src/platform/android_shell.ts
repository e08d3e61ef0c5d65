// The Android shell's JavaScript interface, as the shell (android/app/src/main/java/…/Shell.java)
// defines it: the object the WebView adds to the page as `window.TarvokShell`, and the events it
// fires on the page's window. Calls are synchronous; fallible ones answer with JSON (see `answer`).
import { SecretsUnreadable } from "./index.ts";

/** What the shell adds to the page. */
export interface TarvokShell {
  /** The loopback relay's port and its per-start token: the page's only way to them. */
  relayPort(): number;
  relayToken(): string;
  /**
   * Answer with "value": the text, or null when nothing is stored under the name. While the store
   * holds values its key no longer opens, reads and writes answer "unreadable" with their names.
   */
  secureRead(name: string): string;
  /** Answer without a value. */
  secureWrite(name: string, value: string): string;
  secureDelete(name: string): string;
  /** Answer with "value": the clipboard's text, "" when it holds none. */
  clipboardRead(): string;
  clipboardWrite(text: string): string;
  /** A selection tick of the phone's haptic feedback. */
  haptic(): void;
  keepScreenOn(on: boolean): void;
  /** Whether the session service holds its wake and Wi-Fi locks while sessions are open (on at start). */
  screenOffLocks(on: boolean): void;
  /** Opens an https address in the phone's browser; any other address is refused. */
  openUrl(url: string): string;
  /** Answer with "value": the installed package's version name. */
  versionName(): string;
  /**
   * How many sessions are open (reconnecting ones and those waiting for the network included), how
   * many of them are reconnecting or waiting, and in which language ("fa" or "en") the notification
   * speaks. The shell keeps its foreground service while `count` is above 0.
   */
  sessions(count: number, reconnecting: number, lang: string): void;
  /** Sends the app to the background, its sessions kept: the page had no use for the back key. */
  leave(): void;
}

/** A `CustomEvent` of this name on the window, with one of `ShellEvent` as its detail. */
const SHELL_EVENT = "tarvokshell";

/**
 * back: the back key was pressed; foreground, background: the app came to the front or left it;
 * online: the network came back (or moved to another); offline: the last network went; disconnectAll: the notification's "Disconnect all" was tapped (every
 * session ends for good).
 */
export type ShellEvent = "back" | "foreground" | "background" | "online" | "offline" | "disconnectAll";

declare global {
  interface Window {
    TarvokShell?: TarvokShell;
  }
}

/** The shell's interface; throws when the page is not inside the shell. */
export function theShell(): TarvokShell {
  const shell = window.TarvokShell;
  if (!shell) throw new Error("the Android shell's interface is missing");
  return shell;
}

/**
 * A fallible call's answer: its value, or an Error with the shell's reason (SecretsUnreadable when
 * the secure store names values it can no longer open).
 */
export function answer(json: string): string | null {
  const parsed = JSON.parse(json) as { value?: string | null; error?: string; unreadable?: string[] };
  if (Array.isArray(parsed.unreadable)) throw new SecretsUnreadable(parsed.error ?? "", parsed.unreadable);
  if (typeof parsed.error === "string") throw new Error(parsed.error);
  return parsed.value ?? null;
}

/**
 * Calls `cb` for every shell event; returns the unsubscribe. An event `cb` returns true for is
 * taken: the shell sends the back key as a cancelable event and leaves the app when nobody takes it.
 */
export function onShellEvent(cb: (e: ShellEvent) => boolean | undefined): () => void {
  const listener = (e: Event) => {
    if (cb((e as CustomEvent<ShellEvent>).detail) === true) e.preventDefault();
  };
  addEventListener(SHELL_EVENT, listener);
  return () => removeEventListener(SHELL_EVENT, listener);
}
