// The terminal emulator model of a session: xterm.js in the app, its headless build in Node tests.
// Both are made through one factory so a session never knows which it has.

export interface Disposable {
  dispose(): void;
}

/** What a session and its screen use of an xterm.js Terminal (the browser and headless builds share it). */
export interface TermModel {
  readonly cols: number;
  readonly rows: number;
  readonly modes: { readonly applicationCursorKeysMode: boolean; readonly bracketedPasteMode: boolean };
  write(data: string | Uint8Array, done?: () => void): void;
  /** Feeds text in as if typed: it comes out of `onData`. */
  input(data: string, wasUserInput?: boolean): void;
  onData(cb: (data: string) => void): Disposable;
  onResize(cb: (size: { cols: number; rows: number }) => void): Disposable;
  resize(cols: number, rows: number): void;
  dispose(): void;
}

export const TERM_OPTIONS = { cols: 80, rows: 24, scrollback: 5000, allowProposedApi: true } as const;

type Factory = () => TermModel;
let factory: Factory | undefined;

/** Chooses how models are made: the app sets xterm.js, Node tests the headless build. */
export function setTerminalFactory(f: Factory): void {
  factory = f;
}

export function newTerminal(): TermModel {
  if (!factory) throw new Error("terminal factory not set");
  return factory();
}

export type NamedKey = "tab" | "esc" | "up" | "down" | "right" | "left";

const ARROW: Record<string, string> = { up: "A", down: "B", right: "C", left: "D" };

/** The bytes of a named key; arrows follow the cursor-key mode that the remote program chose. */
export function keyText(term: TermModel, key: NamedKey): string {
  if (key === "tab") return "\t";
  if (key === "esc") return "\x1b";
  return (term.modes.applicationCursorKeysMode ? "\x1bO" : "\x1b[") + ARROW[key];
}

/** Presses a named key through the model, so it takes the same path as typed text. */
export function pressKey(term: TermModel, key: NamedKey): void {
  term.input(keyText(term, key), true);
}

// Control characters other than tab and line ends; inside the marks an ESC could end the paste early
// (a copied "\x1b[201~" followed by a command line would run it as if typed).
const PASTE_CONTROLS = /(?![\t\r])\p{Cc}/gu;

/**
 * Pastes text through the model as xterm.js pastes: line ends become Enter (CR), and the whole is
 * wrapped in the bracketed-paste marks when the remote program asked for them, so that a shell
 * takes several lines as one paste instead of running each as it arrives. Inside the marks the text
 * carries no control characters, so nothing in it can close them.
 */
export function pasteInto(term: TermModel, text: string): void {
  const lines = text.replace(/\r?\n/g, "\r");
  if (!term.modes.bracketedPasteMode) term.input(lines, true);
  else term.input(`\x1b[200~${lines.replace(PASTE_CONTROLS, "")}\x1b[201~`, true);
}
