// A stand-in for the Android shell's JavaScript interface, typed by its declaration: everything
// the page can ask of the shell, with the relay's port and token real (the Java relay on the host
// JVM) and the rest recorded in `window.shellCalls`. The Keystore is a map here: nothing here has
// one. Values named in `sealedByLostKey` fail as the shell's store fails once the Keystore lost its
// key: every read and write answers "unreadable" with their names until each is deleted.
// Self-contained, so Playwright can put it into a page before the page's own scripts run.
import type { Page } from "playwright-core";
import type { ShellEvent, TarvokShell } from "../src/platform/android_shell.ts";

export type ShellCall = [string, ...unknown[]];

declare global {
  interface Window {
    shellCalls: ShellCall[];
    /** The stand-in store's values that its lost key sealed and that are still there. */
    shellSealed: Set<string>;
  }
}

export function installStandInShell(relay: {
  port: number;
  token: string;
  sealedByLostKey?: string[];
}): void {
  const calls: ShellCall[] = [];
  const secure = new Map<string, string>();
  const sealed = new Set(relay.sealedByLostKey ?? []);
  const unreadable = () =>
    JSON.stringify({
      error: "the phone's key store no longer opens what the app kept in it",
      unreadable: [...sealed],
    });
  let clipboard = "";
  const done = "{}";
  const value = (v: string | null) => JSON.stringify({ value: v });
  const shell: TarvokShell = {
    relayPort: () => relay.port,
    relayToken: () => relay.token,
    secureRead: (name) => (sealed.size > 0 ? unreadable() : value(secure.get(name) ?? null)),
    secureWrite: (name, v) => {
      if (sealed.size > 0) return unreadable();
      secure.set(name, v);
      return done;
    },
    secureDelete: (name) => {
      sealed.delete(name);
      secure.delete(name);
      return done;
    },
    clipboardRead: () => value(clipboard),
    clipboardWrite: (text) => {
      clipboard = text;
      return done;
    },
    haptic: () => void calls.push(["haptic"]),
    keepScreenOn: (on) => void calls.push(["keepScreenOn", on]),
    screenOffLocks: (on) => void calls.push(["screenOffLocks", on]),
    openUrl: (url) => {
      calls.push(["openUrl", url]);
      return done;
    },
    versionName: () => value("1.2.3-shell"),
    sessions: (count, reconnecting, lang) => void calls.push(["sessions", count, reconnecting, lang]),
    leave: () => void calls.push(["leave"]),
  };
  window.shellCalls = calls;
  window.shellSealed = sealed;
  window.TarvokShell = shell;
}

/** What the shell would tell the page, as the shell tells it. */
export function shellEvent(page: Page, type: ShellEvent): Promise<void> {
  return page.evaluate((t) => {
    dispatchEvent(new CustomEvent("tarvokshell", { detail: t }));
  }, type);
}

export const shellCalls = (page: Page, method?: string): Promise<ShellCall[]> =>
  page.evaluate((m) => window.shellCalls.filter((c) => !m || c[0] === m), method);
