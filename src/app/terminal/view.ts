// xterm.js as the sessions' terminal model, and its view on a terminal screen. A session keeps its
// Terminal for life; each visit of its screen moves the Terminal's element into the screen's host
// and fits it there, so the scrollback and the WebGL canvas survive leaving the screen.
import "@xterm/xterm/css/xterm.css";
import { FitAddon } from "@xterm/addon-fit";
import { WebglAddon } from "@xterm/addon-webgl";
import { type ITheme, Terminal } from "@xterm/xterm";
import { settleOutput } from "./feed.ts";
import { TERM_OPTIONS, type TermModel } from "./model.ts";

const THEME: ITheme = {
  cursor: "#FF9F1C",
  cursorAccent: "#0E0E0E",
  selectionBackground: "#22C38E55",
  foreground: "#E8E8E8",
  // Transparent, so the screen's own background shows through.
  background: "#0E0E0E00",
  black: "#1C1C1C",
  brightBlack: "#6B7287",
  red: "#FF5B6E",
  brightRed: "#FF7A8A",
  green: "#2FD27A",
  brightGreen: "#5EE59A",
  yellow: "#FFC857",
  brightYellow: "#FFD98A",
  blue: "#4DA3FF",
  brightBlue: "#7CBCFF",
  magenta: "#C77DFF",
  brightMagenta: "#D9A3FF",
  cyan: "#22D3C5",
  brightCyan: "#5BE7DB",
  white: "#E8E8E8",
  brightWhite: "#E8E8E8",
};

/** The terminal's face, also used wherever a fingerprint must be read character by character. */
export const TERM_FONT =
  'monospace, "DejaVu Sans Mono", "Noto Sans Mono", "Noto Sans Mono CJK SC", "Noto Color Emoji"';

interface View {
  term: Terminal;
  fit: FitAddon;
}

const views = new WeakMap<TermModel, View>();

/** The factory the app sets for sessions: a browser Terminal, not yet drawn anywhere. */
export function xtermModel(): TermModel {
  const term = new Terminal({
    ...TERM_OPTIONS,
    fontFamily: TERM_FONT,
    lineHeight: 1.2,
    cursorStyle: "block",
    allowTransparency: true,
    theme: THEME,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  views.set(term, { term, fit });
  return term;
}

function viewOf(model: TermModel): View {
  const v = views.get(model);
  if (!v) throw new Error("terminal model has no view");
  return v;
}

/** True when WebGL2 runs on a GPU; through a software rasteriser the DOM renderer is faster, and draws right. */
function gpuWebgl(): boolean {
  const gl = document.createElement("canvas").getContext("webgl2", { failIfMajorPerformanceCaveat: true });
  if (!gl) return false;
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  gl.getExtension("WEBGL_lose_context")?.loseContext();
  return !/swiftshader|llvmpipe|softpipe|software/i.test(renderer);
}

/** Draws with WebGL on a GPU; xterm's DOM renderer stays in place otherwise, and after a lost context. */
function drawWithWebgl(term: Terminal): void {
  if (!gpuWebgl()) return;
  try {
    const gl = new WebglAddon();
    gl.onContextLoss(() => gl.dispose());
    term.loadAddon(gl);
  } catch {
    // The context could not be made after all: the DOM renderer draws.
  }
}

/** Keeps the phone's keyboard from rewriting what is typed into a shell. */
function plainKeyboard(input: HTMLTextAreaElement): void {
  for (const [name, value] of [
    ["autocorrect", "off"],
    ["autocapitalize", "off"],
    ["autocomplete", "off"],
    ["spellcheck", "false"],
    ["enterkeyhint", "send"],
  ]) {
    input.setAttribute(name, value);
  }
}

/**
 * Shows the model in `host` at `fontSize` and keeps it fitted to the host's size; each fit that
 * changes the grid reaches the shell as a window change. Gives the function that stops following.
 */
export function attachView(model: TermModel, host: HTMLElement, fontSize: number): () => void {
  const { term, fit } = viewOf(model);
  term.options.fontSize = fontSize;
  if (!term.element) {
    term.open(host);
    drawWithWebgl(term);
    if (term.textarea) plainKeyboard(term.textarea);
  } else host.appendChild(term.element);
  const refit = () => {
    if (host.clientWidth === 0 || host.clientHeight === 0) return;
    settleOutput(model);
    fit.fit();
  };
  refit();
  const observer = new ResizeObserver(refit);
  observer.observe(host);
  return () => observer.disconnect();
}

export function focusView(model: TermModel): void {
  viewOf(model).term.focus();
}

export function clearSelection(model: TermModel): void {
  viewOf(model).term.clearSelection();
}
