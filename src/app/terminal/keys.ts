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
  /** The text key of what a screen reader calls it. */
  name: string;
  act: KeyAction;
}

/**
 * In bar order: the keys a shell needs most (Esc, Tab, Ctrl, the arrows) come first, so that a
 * 360 px phone shows them all without scrolling.
 */
export const KEYS: readonly Key[] = [
  { id: "esc", label: "esc", name: "barEsc", act: { press: "esc" } },
  { id: "tab", label: "tab", name: "barTab", act: { press: "tab" } },
  { id: "ctrl", label: "ctrl", name: "barCtrl", act: { toggle: "ctrl" } },
  { id: "left", name: "barLeft", act: { press: "left" } },
  { id: "right", name: "barRight", act: { press: "right" } },
  { id: "up", name: "barUp", act: { press: "up" } },
  { id: "down", name: "barDown", act: { press: "down" } },
  { id: "ctrl-c", label: "^C", name: "barCtrlC", act: { send: "\x03" } },
  { id: "ctrl-x", label: "^X", name: "barCtrlX", act: { send: "\x18" } },
  { id: "enter", name: "barEnter", act: { send: "\r" } },
  { id: "gesture", name: "barGesture", act: { toggle: "gesture" } },
  { id: "paste", label: "paste", name: "barPaste", act: { paste: true } },
  { id: "snippets", name: "snippets", act: { snippets: true } },
  { id: "slash", label: "/", name: "barSlash", act: { send: "/" } },
  { id: "pipe", label: "|", name: "barPipe", act: { send: "|" } },
  { id: "dash", label: "-", name: "barDash", act: { send: "-" } },
  { id: "tilde", label: "~", name: "barTilde", act: { send: "~" } },
];

/** What a key acts on: the session's paths to the shell, its Ctrl flag, and the screen's gesture mode. */
export interface KeyTarget {
  send(text: string): void;
  /** Pastes the text as the terminal pastes, asking first where the screen would. */
  paste(text: string): Promise<void>;
  readonly terminal: TermModel;
  readonly ctrl: Observable<boolean>;
  toggleGesture(): void;
  readClipboard(): Promise<string>;
  /** Opens the sheet of the server's snippets. */
  openSnippets(): void;
}

/** How many lines a paste holds: a line break at its very end ends the last line and starts none. */
export function pastedLines(text: string): number {
  return text.replace(/(\r\n|\r|\n)$/, "").split(/\r\n|\r|\n/).length;
}

/** Performs one key; paste resolves once the clipboard has been read and its text pasted. */
export async function runKey(act: KeyAction, to: KeyTarget): Promise<void> {
  if ("send" in act) to.send(act.send);
  else if ("press" in act) pressKey(to.terminal, act.press);
  else if ("paste" in act) {
    const text = await to.readClipboard().catch(() => "");
    if (text) await to.paste(text);
  } else if ("snippets" in act) to.openSnippets();
  else if (act.toggle === "ctrl") to.ctrl.value = !to.ctrl.value;
  else to.toggleGesture();
}
