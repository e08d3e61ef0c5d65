// Snippets: saved commands, for one server or for all, kept in the extras document. Their lists as
// the sheet shows them, their editing, and sending one to a session's shell.
import { bytesToHex } from "@noble/hashes/utils.js";
import type { ExtrasEntry, Snippet } from "../core/extras.ts";
import { randomBytes } from "../core/random.ts";
import type { AppState } from "../core/store.ts";
import { pasteInto, type TermModel } from "../terminal/model.ts";

/** Whose snippets: a server's id, or GLOBAL for those of every server. */
export type Scope = string;
export const GLOBAL: Scope = "";

export function snippetsOf(app: AppState, scope: Scope): readonly Snippet[] {
  return (scope === GLOBAL ? app.extras.global : app.extras.of(scope)).snippets;
}

/** Changes one scope's list and stores it stamped now, which makes it the newest on every device. */
function change(app: AppState, scope: Scope, edit: (list: Snippet[]) => Snippet[]): void {
  const entry: ExtrasEntry = scope === GLOBAL ? app.globalExtras() : app.serverExtras(scope);
  entry.snippets = edit(entry.snippets);
  if (scope === GLOBAL) app.saveGlobalExtras(entry);
  else app.saveServerExtras(scope, entry);
}

/** A new id for a snippet. */
export const newSnippetId = (): string => bytesToHex(randomBytes(8));

/** Puts the snippet in place of the one with its id, or adds it at the end. */
export function saveSnippet(app: AppState, scope: Scope, snippet: Snippet): void {
  change(app, scope, (list) =>
    list.some((s) => s.id === snippet.id)
      ? list.map((s) => (s.id === snippet.id ? snippet : s))
      : [...list, snippet],
  );
}

export function deleteSnippet(app: AppState, scope: Scope, id: string): void {
  change(app, scope, (list) => list.filter((s) => s.id !== id));
}

/** Swaps the snippet with the one `delta` places away; out of range does nothing at all. */
export function moveSnippet(app: AppState, scope: Scope, id: string, delta: number): void {
  const list = snippetsOf(app, scope);
  const i = list.findIndex((s) => s.id === id);
  const j = i + delta;
  if (i < 0 || j < 0 || j >= list.length) return;
  change(app, scope, (copy) => {
    [copy[i], copy[j]] = [copy[j], copy[i]];
    return copy;
  });
}

/** What a snippet is sent to: the session's direct path to the shell and its terminal. */
export interface SnippetTarget {
  send(text: string): void;
  readonly terminal: TermModel;
}

/**
 * Sends the snippet's text: one line as it is; several through the terminal's paste (bracketed
 * when the shell asked for it). Enter follows when the snippet says so.
 */
export function sendSnippet(to: SnippetTarget, snippet: Snippet): void {
  if (/[\r\n]/.test(snippet.text)) pasteInto(to.terminal, snippet.text);
  else to.send(snippet.text);
  if (snippet.enter) to.send("\r");
}
