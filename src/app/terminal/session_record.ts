// The open sessions as the app's preferences keep them, so that they come back when the page is
// made anew (the WebView's renderer died and the shell loaded the page again, or it reloaded): the
// server of each, in the list's order, and the tmux session its shell runs in. Ids and names only.
import type { Prefs } from "../../platform/index.ts";
import { isObject, parseJson } from "../core/json.ts";
import { RETRY_TIMING } from "./retry.ts";
import { isSafeTmuxName } from "./tmux.ts";

export interface RecordedSession {
  /** The server's id. */
  server: string;
  /** The tmux session on the server that the shell runs in, when it does. */
  tmux?: string;
}

const KEY = "openSessions";

/**
 * A record not written for this long is of a page long gone: its sessions would have given up
 * reconnecting by now. While sessions are open it is written again every `RECORD_REFRESH_MS`.
 */
export const RECORD_FRESH_MS = RETRY_TIMING.forMs;
export const RECORD_REFRESH_MS = 60_000;

/** Keeps `list` as the record, written at `now` (ms since the epoch). */
export function writeRecord(prefs: Prefs, list: readonly RecordedSession[], now: number): void {
  void prefs.setString(KEY, JSON.stringify({ at: now, sessions: list })).catch(() => {
    // A record not written only means the sessions would not come back after the page's death.
  });
}

const isRecorded = (v: unknown): v is RecordedSession =>
  isObject(v) &&
  typeof v.server === "string" &&
  (v.tmux === undefined || (typeof v.tmux === "string" && isSafeTmuxName(v.tmux)));

/** The sessions of the record, when it is fresh at `now`; none when it is stale, missing or unreadable. */
export function readRecord(prefs: Prefs, now: number): RecordedSession[] {
  const raw = parseJson(prefs.getString(KEY) ?? "null");
  if (!isObject(raw)) return [];
  const { at, sessions } = raw;
  if (typeof at !== "number" || !(now - at <= RECORD_FRESH_MS) || !Array.isArray(sessions)) return [];
  return sessions.filter(isRecorded);
}
