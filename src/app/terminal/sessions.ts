// The one owner of the app's terminal sessions: their list in order of creation and every change of
// their states. Screens and the platform ask it and listen to it; nothing else keeps a set of
// sessions or connections. The platform hears the count (Android's service and notification live
// by it) and hands back the user's "Disconnect all".
import { type Platform, platform, type SessionCount } from "../../platform/index.ts";
import { Notifier } from "../core/notifier.ts";
import { AppState, type Server } from "../core/store.ts";
import {
  isOpen,
  isReconnecting,
  SESS_TIMING,
  Sess,
  type SessOwner,
  SessState,
  type SessTiming,
} from "./session.ts";
import { appSessions } from "./session_list.ts";
import { RECORD_REFRESH_MS, type RecordedSession, readRecord, writeRecord } from "./session_record.ts";

export class Sessions extends Notifier implements SessOwner {
  private static instance: Sessions | undefined;

  /** The app's sessions. */
  static get I(): Sessions {
    if (!Sessions.instance) {
      Sessions.instance = new Sessions();
      appSessions.value = Sessions.instance;
    }
    return Sessions.instance;
  }

  private readonly all: Sess[] = [];
  private told: SessionCount = { open: 0, reconnecting: 0 };
  private gone = false;
  /** The record last written, as its text; undefined before the first. */
  private recorded: string | undefined;
  /** Writes the record again while it holds sessions, so that it stays fresh. */
  private refresh: ReturnType<typeof setInterval> | undefined;

  /** Tests make their own, as they make their own AppState; the app uses `I`. */
  constructor(
    private readonly app: AppState = AppState.I,
    private readonly timing: SessTiming = SESS_TIMING,
    private readonly plat: Platform = platform(),
  ) {
    super();
    plat.onDisconnectAll(() => this.closeAll());
    // Every live session checks its connection at once; reconnecting ones try again (see Retry).
    plat.onNetworkBack(() => {
      this.gone = false;
      for (const sess of this.all) sess.networkChanged();
    });
    // A session that drops while the network is gone waits for it instead of trying (see Retry).
    plat.onNetworkGone(() => {
      this.gone = true;
    });
  }

  get networkGone(): boolean {
    return this.gone;
  }

  /** The sessions not closed by the user, in order of creation; ended ones stay until closed. */
  get list(): readonly Sess[] {
    return this.all;
  }

  /** A new session for the server, listed last; it connects when its screen asks. */
  add(server: Server): Sess {
    const sess = new Sess(server, this, this.app, this.timing);
    this.all.push(sess);
    this.changed(sess);
    return sess;
  }

  /**
   * Brings back the sessions the record holds, when it is fresh: those of the page before this one,
   * whose renderer died or which reloaded. Each comes back by the automatic attempts, the first at
   * once, with its tmux session when it had one; those of a server since deleted are dropped.
   * Called once at start, once the app's state is loaded; with reconnecting off none come back.
   */
  reopen(records: readonly RecordedSession[] = readRecord(this.app._p, Date.now())): void {
    if (!this.app.autoReconnect) return;
    const earlier = records.flatMap((rec) => {
      const server = this.app.doc.servers.find((s) => s.id === rec.server);
      return server ? [new Sess(server, this, this.app, this.timing, rec)] : [];
    });
    this.all.push(...earlier);
    for (const sess of earlier) sess.reopen();
  }

  /** Sessions open (reconnecting and waiting ones too), and how many of them are reconnecting or waiting. */
  get count(): SessionCount {
    const open = this.all.filter((s) => isOpen(s.state));
    return { open: open.length, reconnecting: open.filter((s) => isReconnecting(s.state)).length };
  }

  /** Ends every session for good, as Disconnect ends one: no attempt follows. */
  closeAll(): void {
    for (const sess of [...this.all]) sess.close();
  }

  /** Heard from a session at each change of its state. */
  changed(sess: Sess): void {
    if (sess.state === SessState.disposed) {
      const i = this.all.indexOf(sess);
      if (i >= 0) this.all.splice(i, 1);
    }
    const count = this.count;
    if (count.open !== this.told.open || count.reconnecting !== this.told.reconnecting) {
      this.told = count;
      this.plat.sessionsChanged(count);
    }
    this.keepRecord();
    this.notify();
  }

  /** Writes the record when the sessions to bring back changed, and keeps it fresh while there are some. */
  private keepRecord(): void {
    const list = this.all.flatMap((s) => s.record ?? []);
    const text = JSON.stringify(list);
    if (text === this.recorded) return;
    this.recorded = text;
    const write = () => writeRecord(this.app._p, list, Date.now());
    write();
    clearInterval(this.refresh);
    this.refresh = undefined;
    if (list.length === 0) return;
    this.refresh = setInterval(write, RECORD_REFRESH_MS);
    // In Node the refresh must not keep a finished process alive.
    (this.refresh as { unref?: () => void }).unref?.();
  }
}
