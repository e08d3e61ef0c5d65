// The terminal screen of a session: its terminal, the session bar and the key bar. It connects a
// new session, asks the login questions, reports failures in the terminal itself, and switches
// between sessions. Leaving it leaves the session running.
import "./screen.css";
import { handLeftOutline } from "ionicons/icons";
import { useEffect, useReducer, useRef, useState } from "react";
import { platform } from "../../platform/index.ts";
import { faNum, t } from "../core/l10n.ts";
import { AppState, type Server } from "../core/store.ts";
import { SnippetsScreen } from "../snippets/screen.tsx";
import { pickSnippet } from "../snippets/sheet.tsx";
import { sendSnippet } from "../snippets/snippets.ts";
import { IonIcon } from "../ui/ion_icon.ts";
import { IonPage } from "../ui/ionic.ts";
import { isShown, pop, push, replace, type Screen, useScreen } from "../ui/nav.tsx";
import { ask } from "../ui/overlay.tsx";
import { toast } from "../ui/toast.ts";
import { type Arrow, DoubleTap, isTap, type Point, Swipe } from "./gestures.ts";
import { KeyBar } from "./keybar.tsx";
import { type KeyTarget, pastedLines } from "./keys.ts";
import { askHostKey, askPassword, type PasswordAnswer } from "./login_dialogs.tsx";
import { pressKey, setTerminalFactory } from "./model.ts";
import {
  AuthNeeded,
  type HostKeyConfirmer,
  HostKeyRejected,
  isReconnecting,
  type Sess,
  SessState,
  type UserNeeded,
} from "./session.ts";
import { SessionBar } from "./session_bar.tsx";
import { pickServer, pickSession } from "./session_sheets.tsx";
import { Sessions } from "./sessions.ts";
import { attachView, clearSelection, focusView, xtermModel } from "./view.ts";

// This module is loaded before any session is made, so every session gets a browser terminal.
setTerminalFactory(xtermModel);

interface ConnectOptions {
  password?: string;
  /** The server of the way the password is for: a jump server, or by default the session's own. */
  forServer?: Server;
  /** The password was just typed into the dialog, with the dialog's two choices. */
  askedPassword?: boolean;
  install?: boolean;
  remember?: boolean;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The screen's work that outlives a render: connecting, the dialogs, switching. */
class TerminalScreenState implements HostKeyConfirmer {
  /** Aborted when the screen ends, which closes any dialog it has open. */
  private readonly ended = new AbortController();
  /** Asked to leave already: the screen goes once. */
  private left = false;
  redraw: () => void = () => {};

  constructor(
    readonly sess: Sess,
    private readonly screen: Screen,
  ) {}

  get shown(): boolean {
    return !this.ended.signal.aborted && isShown(this.screen);
  }

  end(): void {
    this.ended.abort();
  }

  _re = (): void => {
    if (!this.shown) return;
    // Closed from elsewhere (the notification's Disconnect all): nothing is left to show.
    if (this.sess.state === SessState.disposed) this.leave();
    else this.redraw();
  };

  /** How the dialogs name a server of the way: a jump server says it is one. */
  private named(server: Server): string {
    return server.id === this.sess.server.id ? server.addr : t("jumpServer", server.addr);
  }

  confirmHostKey(
    fingerprint: string,
    isNew: boolean,
    old: string | undefined,
    server: Server,
  ): Promise<boolean> {
    if (!this.shown) return Promise.resolve(false);
    return askHostKey(fingerprint, isNew, this.ended.signal, old, this.named(server));
  }

  _askPassword(server: Server): Promise<PasswordAnswer | undefined> {
    if (!this.shown) return Promise.resolve(undefined);
    return askPassword(this.named(server), this.ended.signal, server.id === this.sess.server.id);
  }

  private leave(): void {
    if (!this.shown || this.left) return;
    this.left = true;
    pop();
  }

  /** After a login that no method passed: the password dialog for that server, then a connection with what was typed. */
  async _passwordNeeded(typedWrong: boolean, server = this.sess.server): Promise<void> {
    const { sess } = this;
    if (typedWrong) toast(t("authFail"), { err: true });
    AppState.I.setKeyOK(server.id, false);
    const answer = await this._askPassword(server);
    if (!answer) {
      sess.close();
      return;
    }
    await this._connect({ ...answer, askedPassword: true, forServer: server });
  }

  /** Automatic attempts stopped for the user: asked at once while shown, else the bar waits for a tap. */
  _userNeeded = (why: UserNeeded): void => {
    if (!this.shown) return;
    if (why === "password") void this._passwordNeeded(false, this.sess.passwordFor);
    else void this._connect();
  };

  async _connect(o: ConnectOptions = {}): Promise<void> {
    const { sess } = this;
    const { server } = sess;
    const app = AppState.I;
    sess.writeConnecting();
    try {
      await sess.connect(this, o.password, o.forServer?.id);
    } catch (e) {
      // Disconnected by the user while the attempt ran: nothing is left to ask. Any other failure
      // the session has said in its terminal.
      if (sess.state === SessState.disposed) return;
      if (e instanceof AuthNeeded) {
        // The typed password was wrong only when it was this server's that failed again.
        await this._passwordNeeded(o.askedPassword === true && o.forServer?.id === e.server.id, e.server);
      } else if (e instanceof HostKeyRejected) {
        sess.close();
      }
      return;
    }
    if (this.shown) focusView(sess.terminal);
    if (!o.askedPassword) return;
    const typedFor = o.forServer ?? server;
    if (o.remember && o.password !== undefined) {
      await app.savePassword(typedFor.id, o.password).catch((e) => toast(message(e), { err: true }));
    }
    // The key goes in over the session's own connection, so only a password of its own server leads to it.
    if (o.install && typedFor.id === server.id) {
      try {
        await sess.installKey();
        toast(t("keyInstalled"));
      } catch (e) {
        toast(t("keyFail", message(e)), { err: true });
      }
    }
  }

  /** The snippets sheet: a snippet tapped goes to the shell; "Edit snippets" opens their screen. */
  async _snippets(): Promise<void> {
    const { sess } = this;
    const chosen = await pickSnippet(sess.server);
    if (chosen === "edit") push(<SnippetsScreen server={sess.server} />);
    else if (chosen) {
      sendSnippet(sess, chosen);
      if (this.shown) focusView(sess.terminal);
    }
  }

  /**
   * Pastes through the terminal; several lines into a shell that did not ask for bracketed paste
   * would each run as they arrive, so the user is asked first.
   */
  async _paste(text: string): Promise<void> {
    const { sess } = this;
    if (!text) return;
    const lines = pastedLines(text);
    if (lines > 1 && !sess.terminal.modes.bracketedPasteMode) {
      const question = (
        <>
          <h2>{t("pasteLines", faNum(lines))}</h2>
          <p>{t("pasteLinesWhy")}</p>
        </>
      );
      const yes = await ask(
        question,
        { no: t("cancel"), yes: t("pasteGo") },
        { className: "paste-lines", gone: this.ended.signal },
      );
      if (!yes) return;
    }
    sess.paste(text);
    if (this.shown) focusView(sess.terminal);
  }

  _openSession(sess: Sess, fresh = false): void {
    replace(<TerminalScreen sess={sess} fresh={fresh} />);
  }

  async _newSession(): Promise<void> {
    const server = await pickServer(AppState.I.doc.servers);
    if (server && this.shown) this._openSession(Sessions.I.add(server), true);
  }

  async _sessions(): Promise<void> {
    const picked = await pickSession(this.sess);
    if (picked && picked !== this.sess && this.shown) this._openSession(picked);
  }
}

const pointOf = (e: { clientX: number; clientY: number }): Point => ({ x: e.clientX, y: e.clientY });

/** Gesture mode's cover over the terminal: drags become arrows, a tap raises the keyboard. */
function GestureSurface({ onArrow, onTap }: { onArrow: (a: Arrow) => void; onTap: () => void }) {
  const swipe = useRef(new Swipe());
  const drag = useRef<{ down: Point; last: Point } | undefined>(undefined);
  return (
    <div
      className="gesture-surface"
      onPointerDown={(e) => {
        // Without the mouse events a tap ends with, which would take the focus off the terminal again.
        e.preventDefault();
        e.currentTarget.setPointerCapture(e.pointerId);
        swipe.current.start();
        drag.current = { down: pointOf(e), last: pointOf(e) };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        const p = pointOf(e);
        const steps = swipe.current.move(p.x - d.last.x, p.y - d.last.y);
        d.last = p;
        for (const a of steps) onArrow(a);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = undefined;
        if (d && isTap(d.down, pointOf(e))) onTap();
      }}
      onPointerCancel={() => {
        drag.current = undefined;
      }}
    />
  );
}

export function TerminalScreen({ sess, fresh }: { sess: Sess; fresh: boolean }) {
  const screen = useScreen();
  const [s] = useState(() => new TerminalScreenState(sess, screen));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  s.redraw = redraw;
  const [gestureMode, setGestureMode] = useState(false);
  const host = useRef<HTMLDivElement>(null);
  const taps = useRef(new DoubleTap());

  useEffect(() => {
    const app = AppState.I;
    const plat = platform();
    const detach = attachView(sess.terminal, host.current as HTMLDivElement, app.fontSize);
    sess.addListener(s._re);
    sess.ctrl.addListener(s._re);
    const stopAsking = sess.userNeeded.listen(s._userNeeded);
    if (app.keepAwake) void plat.keepDisplayOn(true).catch(() => {});
    // Connecting only now, after the view has fitted the model, gives the shell the real size.
    if (fresh) void s._connect();
    focusView(sess.terminal);
    return () => {
      s.end();
      detach();
      sess.removeListener(s._re);
      sess.ctrl.removeListener(s._re);
      stopAsking();
      void plat.keepDisplayOn(false).catch(() => {});
    };
  }, [s, sess, fresh]);

  const tick = () => platform().haptics.tick();
  const keys: KeyTarget = {
    send: (text) => sess.send(text),
    paste: (text) => s._paste(text),
    terminal: sess.terminal,
    ctrl: sess.ctrl,
    toggleGesture: () => setGestureMode((on) => !on),
    readClipboard: () => platform().clipboard.read(),
    openSnippets: () => void s._snippets(),
  };

  return (
    <IonPage className="terminal-screen" dir="ltr">
      <div
        className="term-area"
        onPointerDownCapture={(e) => taps.current.down(pointOf(e))}
        // A second click selects the word (a third the line) in the terminal; here it is Tab instead.
        // Its default would take the focus off the terminal, and the phone's keyboard with it.
        onMouseDownCapture={(e) => {
          if (e.detail < 2) return;
          e.stopPropagation();
          e.preventDefault();
        }}
        onPointerUpCapture={(e) => {
          if (!taps.current.up(pointOf(e), Date.now())) return;
          clearSelection(sess.terminal);
          pressKey(sess.terminal, "tab");
          focusView(sess.terminal);
          tick();
        }}
        // The system's paste takes the key bar's way: the same question, the same bracketing.
        onPasteCapture={(e) => {
          e.preventDefault();
          e.stopPropagation();
          void s._paste(e.clipboardData.getData("text/plain"));
        }}
      >
        <div className="term-host" ref={host} />
        {gestureMode && (
          <>
            <GestureSurface
              onArrow={(a) => {
                pressKey(sess.terminal, a);
                tick();
              }}
              onTap={() => focusView(sess.terminal)}
            />
            <div className="gesture-badge">
              <IonIcon icon={handLeftOutline} />
              <span>{t("gestureOn")}</span>
            </div>
          </>
        )}
      </div>
      <SessionBar
        sess={sess}
        on={{
          back: pop,
          reconnect: () => (isReconnecting(sess.state) ? sess.retryNow() : void s._connect()),
          // The screen leaves once its session is gone.
          disconnect: () => sess.close(),
          newSession: () => void s._newSession(),
          sessions: () => void s._sessions(),
        }}
      />
      <KeyBar target={keys} gestureMode={gestureMode} />
    </IonPage>
  );
}
