// The key bar's keys and what each does. Direct keys go to the shell as they are, untouched by
// sticky Ctrl; named keys go through the terminal model, so they follow its cursor-key mode and
// take the same path (and the same Ctrl translation) as typed text.
import type { Observable } from "../core/notifier.ts";
import { type NamedKey, pressKey, type TermModel } from "./model.ts";

export type KeyAction =
  | { send: string }
  | { press: NamedKey }
  | { toggle: "gesture" | "ctrl" }
  | { paste: true }
  | { snippets: true };

export interface Key {
  /** Stable name, also the test id of its button. */
  id: string;
  /** Text label; keys without one show an icon. */
  label?: string;
  act: KeyAction;
}

export const KEYS: readonly Key[] = [
  { id: "ctrl-c", label: "^C", act: { send: "\x03" } },
  { id: "ctrl-x", label: "^X", act: { send: "\x18" } },
  { id: "enter", act: { send: "\r" } },
  { id: "gesture", act: { toggle: "gesture" } },
  { id: "left", act: { press: "left" } },
  { id: "right", act: { press: "right" } },
  { id: "up", act: { press: "up" } },
  { id: "down", act: { press: "down" } },
  { id: "tab", label: "tab", act: { press: "tab" } },
  { id: "esc", label: "esc", act: { press: "esc" } },
  { id: "ctrl", label: "ctrl", act: { toggle: "ctrl" } },
  { id: "paste", label: "paste", act: { paste: true } },
  { id: "snippets", act: { snippets: true } },
  { id: "slash", label: "/", act: { send: "/" } },
  { id: "pipe", label: "|", act: { send: "|" } },
  { id: "dash", label: "-", act: { send: "-" } },
  { id: "tilde", label: "~", act: { send: "~" } },
];

/** What a key acts on: the session's two paths to the shell, its Ctrl flag, and the screen's gesture mode. */
export interface KeyTarget {
  send(text: string): void;
  readonly terminal: TermModel;
  readonly ctrl: Observable<boolean>;
  toggleGesture(): void;
  readClipboard(): Promise<string>;
  /** Opens the sheet of the server's snippets. */
  openSnippets(): void;
}

/** Performs one key; paste resolves once the clipboard has been read and its text sent. */
export async function runKey(act: KeyAction, to: KeyTarget): Promise<void> {
  if ("send" in act) to.send(act.send);
  else if ("press" in act) pressKey(to.terminal, act.press);
  else if ("paste" in act) {
    const text = await to.readClipboard().catch(() => "");
    if (text) to.send(text);
  } else if ("snippets" in act) to.openSnippets();
  else if (act.toggle === "ctrl") to.ctrl.value = !to.ctrl.value;
  else to.toggleGesture();
}
