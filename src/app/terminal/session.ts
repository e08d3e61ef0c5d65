// A terminal session: one SSH connection and shell, living on after its screen is left. Its owner
// (sessions.ts) holds the list and hears of every change of its state.
import { platform } from "../../platform/index.ts";
import type {
  SessionChannel as Channel,
  ConnectOptions,
  Identity,
  SetupStep,
  SshConnection,
} from "../../sshlib/client.ts";
import {
  AuthFailed,
  ChannelRefused,
  HostKeyRejected,
  JumpFailed,
  NoAnswer,
  OPEN_FAILURE,
  ServerNotReading,
  SetupTimedOut,
  WriteRefused,
} from "../../sshlib/errors.ts";
import { jumpRoute } from "../core/jump_route.ts";
import { faNum, t } from "../core/l10n.ts";
import { Notifier, Observable } from "../core/notifier.ts";
import { AppState, Broadcast, type Server } from "../core/store.ts";
import { installCommand } from "../keys/install_command.ts";
import { AttemptClock } from "./attempt_clock.ts";
import { TermFeed, writeAfterOutput } from "./feed.ts";
import { newTerminal, pasteInto, type TermModel } from "./model.ts";
import { OutputPace } from "./output_pace.ts";
import { runCommand } from "./remote_command.ts";
import { RETRY_TIMING, Retry, type RetryTiming } from "./retry.ts";
import type { RecordedSession } from "./session_record.ts";
import { endTmux, hasTmux, tmuxAttach, tmuxSessionName } from "./tmux.ts";

export { HostKeyRejected } from "../../sshlib/errors.ts";

// The phone's key and the imported keys, loaded with their code when a session first logs in: the
// home screen needs none of it.
const deviceKey = async (state: AppState) => (await import("./device_key.ts")).DeviceKey.get(state);
const keyring = async (state: AppState) => (await import("../keys/keyring.ts")).Keyring.of(state);

/** Login to `server` (the session's own, or a jump server on the way) failed with every method: the screen asks for its password. */
export class AuthNeeded extends Error {
  override name = "AuthNeeded";
  constructor(readonly server: Server) {
    super("authentication needed");
  }
}

export enum SessState {
  connecting = "connecting",
  connected = "connected",
  /** The connection dropped; automatic attempts are under way (`attempt`, `nextTryAt`). */
  reconnecting = "reconnecting",
  /** The connection dropped while the phone has no network; an attempt follows its return. */
  waiting = "waiting",
  /** No connection and no attempts: the shell exited, a drop was not retried, or the attempts gave up. Reconnect is offered. */
  ended = "ended",
  /** Closed by the user: gone for good, out of the list. */
  disposed = "disposed",
}

/** Whether a session in this state counts as open: it has, or is trying to get, a connection. */
export const isOpen = (state: SessState): boolean =>
  state !== SessState.ended && state !== SessState.disposed;

/** Whether a session in this state is without its connection and trying to get it back. */
export const isReconnecting = (state: SessState): boolean =>
  state === SessState.reconnecting || state === SessState.waiting;

/** Who hears of a session's every change of state: the sessions service. */
export interface SessOwner {
  changed(sess: Sess): void;
  /** Whether the phone is without a network now, as the platform last said. */
  readonly networkGone: boolean;
}

/** What a session asks of the screen that connects it. */
export interface HostKeyConfirmer {
  /** `old` is the fingerprint stored before, when the key changed; `server` is the one of the way whose key it is. */
  confirmHostKey(
    fingerprint: string,
    isNew: boolean,
    old: string | undefined,
    server: Server,
  ): Promise<boolean>;
}

/** Why automatic attempts stopped before the session was back: only the user can go on. */
export type UserNeeded = "hostKey" | "password";

export interface SessTiming {
  retry: RetryTiming;
  /** How often the SSH layer checks that the server still answers. */
  keepaliveMs: number;
  /** How long one attempt waits for the TCP connection; a silent network holds it that long. */
  tcpLimitMs: number;
  /**
   * After the network changed, how long a connected session waits for the server's answer to a
   * check before it counts the connection lost and tries again at once.
   */
  networkCheckMs: number;
}

export const SESS_TIMING: SessTiming = {
  retry: RETRY_TIMING,
  keepaliveMs: 10_000,
  tcpLimitMs: 12_000,
  networkCheckMs: 3000,
};

// An attempt's own deadline ends it with the step it was at; the automatic attempts end one that
// is still under way this much later, should something below it hang.
const OVERRUN_GRACE_MS = 5000;
/** How late past its limit a failed check still counts as the one a change of network started. */
const NETWORK_CHECK_SLACK_MS = 1000;
const utf8 = new TextEncoder();
const grey = (text: string) => `\x1b[90m${text}\x1b[0m\r\n`;
/** Automatic attempts never ask: a key that is not the trusted one stops them instead. */
const NEVER_ASK: HostKeyConfirmer = { confirmHostKey: async () => false };

/** How a jump server's failure is told, naming it; a login or host-key refusal keeps its type for the screen. */
function jumpFailure(e: JumpFailed, server: Server, limitMs: number): Error {
  const { cause } = e;
  if (cause instanceof AuthFailed) return new AuthNeeded(server);
  if (cause instanceof HostKeyRejected) return cause;
  if (cause instanceof ChannelRefused && cause.reasonCode === OPEN_FAILURE.ADMINISTRATIVELY_PROHIBITED)
    return new Error(t("jumpRefused", server.addr));
  if (cause instanceof ChannelRefused && cause.reasonCode === OPEN_FAILURE.CONNECT_FAILED)
    return new Error(t("jumpNoTarget", server.addr));
  return new Error(`${t("jumpServer", server.addr)}: ${failureText(cause, limitMs)}`);
}

// The most of a server's text (a DISCONNECT reason, a bad version line) one of the session's
// own lines shows.
const MAX_SHOWN_CHARS = 300;

/**
 * Text that came from the server, made fit for the session's own lines: control characters,
 * which could clear the screen and draw a fake prompt, are removed (line breaks and tabs become
 * spaces) and the length is capped.
 */
function shownText(raw: string): string {
  const plain = [...raw.replace(/[\t\n\r]+/g, " ").replace(/\p{Cc}/gu, "")];
  return plain.length > MAX_SHOWN_CHARS ? `${plain.slice(0, MAX_SHOWN_CHARS).join("")}…` : plain.join("");
}

const STEP_TEXT: Record<SetupStep, string> = {
  keyExchange: "stepKeyExchange",
  login: "stepLogin",
  channel: "stepChannel",
  pty: "stepPty",
  shell: "stepShell",
  command: "stepCommand",
};

/** An attempt that its own deadline did not end in time, ended by the automatic attempts instead. */
class AttemptOverran extends Error {
  override name = "AttemptOverran";
  constructor(readonly limitMs: number) {
    super(`the attempt took longer than ${limitMs / 1000} s`);
  }
}

/** A failure to connect as the red line says it; `limitMs` is the attempt's time limit. */
function failureText(e: unknown, limitMs: number): string {
  const seconds = faNum(Math.round(limitMs / 1000));
  if (e instanceof SetupTimedOut) return t(STEP_TEXT[e.step], seconds);
  if (e instanceof AttemptOverran) return t("attemptOverran", seconds);
  if (e instanceof ServerNotReading) return t("notReading");
  if (e instanceof NoAnswer) return t("noAnswer");
  return shownText(e instanceof Error ? e.message : String(e));
}

/** The sticky Ctrl key applied to one piece of terminal output; `ctrl` is turned off after one character. */
export function ctrlTranslate(text: string, ctrl: Observable<boolean>): string {
  if (!ctrl.value || [...text].length !== 1) return text;
  let out = text;
  const lower = text.toLowerCase();
  if (/^[a-z]$/.test(lower)) out = String.fromCharCode(lower.charCodeAt(0) - 96);
  if (out === " " || out === "2") out = "\0";
  if (out === "[") out = "\x1b";
  ctrl.value = false;
  return out;
}

export class Sess extends Notifier {
  readonly terminal: TermModel = newTerminal();
  client: SshConnection | undefined = undefined;
  /** When the last change of network started a check of the connection. */
  private networkChangedAt = Number.NEGATIVE_INFINITY;
  shell: Channel | undefined = undefined;
  private current = SessState.connecting;
  /** Why the session ended, as its red line said; undefined when the shell simply exited. */
  private reason: string | undefined;
  readonly ctrl = new Observable(false);
  /** Told when automatic attempts stopped because a host key must be trusted or a password typed. */
  readonly userNeeded = new Broadcast<UserNeeded>();
  /** The tmux session on the server that this session's shell runs in when resuming with tmux. */
  readonly tmuxName: string;
  /** The session has had its shell, here or on an earlier page: it is one to bring back. */
  private opened = false;

  private hooks: { dispose(): void }[] = [];
  /** A paste is going through the terminal: what it gives is sent as it is, untouched by sticky Ctrl. */
  private pasting = false;
  /**
   * Aborted by `close`: an attempt still logging in is abandoned and its socket closed at once,
   * and one that finishes afterwards is dropped.
   */
  private readonly closing = new AbortController();
  /** Aborts the attempt still logging in, if any, and that attempt alone. */
  private loggingIn: AbortController | undefined;
  /** The automatic attempts after a dropped connection, while they go on. */
  private retry: Retry | undefined;
  private lastFailure: unknown;
  /** Passwords typed in this session for jump servers on its way, by server id. */
  private readonly jumpPasswords = new Map<string, string>();
  /** The server of the way whose password the automatic attempts found missing or wrong. */
  passwordFor: Server | undefined;
  /** The shell runs in tmux, which `close` ends with it. */
  private inTmux = false;
  /** A tmux session of this session's may live on the server: its shell ran in tmux and did not exit. */
  private tmuxLeft = false;
  /** Whether the server has tmux, once asked: asked once, not again at every reconnect. */
  private tmuxOnServer: boolean | undefined;

  /** The longest wait for the server while connecting (tests shorten it). */
  static answerLimitMs = 20_000;

  /** Made by the sessions service, which is its `owner`; `earlier`: the record of the session on an earlier page. */
  constructor(
    readonly server: Server,
    private readonly owner: SessOwner,
    private readonly app: AppState = AppState.I,
    private readonly timing: SessTiming = SESS_TIMING,
    earlier?: RecordedSession,
  ) {
    super();
    this.tmuxName = earlier?.tmux ?? tmuxSessionName();
    this.opened = earlier !== undefined;
    this.tmuxLeft = earlier?.tmux !== undefined;
  }

  /** What brings the session back on a page made anew; undefined unless it is open and has had its shell. */
  get record(): RecordedSession | undefined {
    if (!this.opened || !isOpen(this.current)) return undefined;
    return this.tmuxLeft ? { server: this.server.id, tmux: this.tmuxName } : { server: this.server.id };
  }

  get state(): SessState {
    return this.current;
  }

  /** Why the session ended (the text of its red line); undefined unless ended with one. */
  get endReason(): string | undefined {
    return this.current === SessState.ended ? this.reason : undefined;
  }

  /** The number of the automatic attempt under way or awaited; 0 when none is. */
  get attempt(): number {
    return this.retry?.attempt ?? 0;
  }

  /** When the awaited automatic attempt starts (ms since the epoch); undefined while one runs or none is due. */
  get nextTryAt(): number | undefined {
    return this.retry?.dueAt;
  }

  /** The one place the state changes: the screens and the owner hear of it. */
  private to(state: SessState, reason?: string): void {
    this.current = state;
    this.reason = reason;
    this.notify();
    this.owner.changed(this);
  }

  /**
   * Connects and starts the shell; rejects with AuthNeeded, HostKeyRejected or the failure met.
   * `password`: one just typed, for `forServer` (a jump server's id; the session's own by default).
   */
  async connect(screen: HostKeyConfirmer, password?: string, forServer = this.server.id): Promise<void> {
    if (this.closing.signal.aborted) throw new Error("session closed");
    this.stopRetry();
    this.to(SessState.connecting);
    const typed = password === undefined ? undefined : { serverId: forServer, password };
    // A jump server's password is asked before the next server's is: it is kept (in memory only)
    // for this session's later attempts, or typing the next one would lose it.
    if (typed && forServer !== this.server.id) this.jumpPasswords.set(forServer, password!);
    try {
      await this.open(screen, typed);
    } catch (e) {
      if (this.closing.signal.aborted) throw e;
      // The login questions are the screen's to ask; any other failure is said here, in red.
      const asked = e instanceof AuthNeeded || e instanceof HostKeyRejected;
      if (asked) this.to(SessState.ended);
      else this.endWithFailure(e);
      throw e;
    }
  }

  /** Makes the next automatic attempt now, the user's wish, even while waiting for the network; does nothing unless reconnecting. */
  retryNow(): void {
    this.retry?.now(true);
  }

  /**
   * Logs in, through the server's jump servers when it has them, each server with its own login
   * and host key, and starts the shell; `banner` goes into the terminal just before the shell's output.
   */
  private async open(
    screen: HostKeyConfirmer,
    typed?: { serverId: string; password: string },
    banner = "",
  ): Promise<void> {
    const attempt = new AbortController();
    const clock = new AttemptClock(this.app.connectLimitMs);
    const { way, logins } = await this.way(
      screen,
      AbortSignal.any([this.closing.signal, attempt.signal]),
      clock,
      typed,
    );
    // A reconnect replaces the connection whose shell has ended; the old one must not linger.
    const old = this.client;
    this.shell = undefined;
    this.client = undefined;
    this.inTmux = false;
    old?.close();
    this.loggingIn = attempt;
    let shell: Channel;
    try {
      const client = await this.logIn(way, logins, Math.min(this.timing.tcpLimitMs, clock.limitMs));
      if (this.closing.signal.aborted) {
        client.close();
        throw new Error("session closed");
      }
      this.client = client;
      // An attempt cut short while its shell starts hangs up, which fails the start.
      const hangUp = () => client.close();
      attempt.signal.addEventListener("abort", hangUp);
      try {
        shell = await this.startShell(client, clock.deadline);
      } catch (e) {
        // A connection whose shell did not start serves nothing.
        client.close();
        throw e;
      } finally {
        attempt.signal.removeEventListener("abort", hangUp);
      }
    } catch (e) {
      throw attempt.signal.reason instanceof AttemptOverran ? attempt.signal.reason : e;
    } finally {
      // An attempt given up on may end after the next has begun.
      if (this.loggingIn === attempt) this.loggingIn = undefined;
    }
    this.shell = shell;
    this.tmuxLeft = this.inTmux;
    this.opened = true;
    this.to(SessState.connected);
    writeAfterOutput(this.terminal, banner);
    this.wire(shell);
  }

  /** The servers to log in to, the jump servers first, each with its login; abandoned as `signal` says. */
  private async way(
    screen: HostKeyConfirmer,
    signal: AbortSignal,
    clock: AttemptClock,
    typed?: { serverId: string; password: string },
  ): Promise<{ way: Server[]; logins: ConnectOptions[] }> {
    const route = jumpRoute(
      this.server.id,
      this.app.extras.of(this.server.id).jump,
      this.app.doc,
      this.app.extras,
    );
    if ("error" in route) throw new Error(t(route.error));
    const way = [...route.via, this.server];
    const logins = await Promise.all(
      way.map(async (server) => {
        const pw =
          typed?.serverId === server.id
            ? typed.password
            : (this.jumpPasswords.get(server.id) ?? (await this.app.password(server.id)));
        return this.loginTo(server, screen, await this.loginKeys(server), pw, signal, clock);
      }),
    );
    return { way, logins };
  }

  /** Logs in to each server of `way` through the one before; a refusal of every method becomes AuthNeeded. */
  private async logIn(way: Server[], logins: ConnectOptions[], tcpLimitMs: number): Promise<SshConnection> {
    const [first, ...next] = way;
    try {
      return await platform().sshConnect(
        first.host,
        first.port,
        tcpLimitMs,
        logins[0],
        next.map((server, i) => ({ host: server.host, port: server.port, options: logins[i + 1] })),
      );
    } catch (e) {
      if (e instanceof JumpFailed) {
        if (e.cause instanceof AuthFailed) this.jumpPasswords.delete(way[e.hop].id);
        throw jumpFailure(e, way[e.hop], this.app.connectLimitMs);
      }
      // The user's refusal of the host key (HostKeyRejected) is passed on as it is.
      if (e instanceof AuthFailed) throw new AuthNeeded(this.server);
      throw e;
    }
  }

  /** The login shell, or with tmux resume on, the session's tmux session when the server has tmux. */
  private async startShell(client: SshConnection, deadline: number): Promise<Channel> {
    const t0 = this.terminal;
    const pty = {
      term: "xterm-256color",
      cols: t0.cols,
      rows: t0.rows,
      width: 0,
      height: 0,
      manualAck: true,
      deadline,
    };
    if (!this.app.tmuxResume) return client.shell(pty);
    if (this.tmuxOnServer === undefined) {
      this.tmuxOnServer = await hasTmux(client, deadline);
      if (!this.tmuxOnServer) writeAfterOutput(this.terminal, grey(t("noTmux")));
    }
    if (!this.tmuxOnServer) return client.shell(pty);
    const shell = await client.shell({ ...pty, command: tmuxAttach(this.tmuxName) });
    this.inTmux = true;
    return shell;
  }

  /** One server's login on the way: its key, `pw` when there is one, its own host-key check. */
  private loginTo(
    server: Server,
    screen: HostKeyConfirmer,
    identities: Identity[],
    pw: string | undefined,
    signal: AbortSignal,
    clock: AttemptClock,
  ): ConnectOptions {
    return {
      username: server.user || "root",
      identities,
      allowSha1Rsa: this.app.allowSha1Rsa,
      password: () => pw,
      // Without a password the method is not even started: a server left waiting for answers
      // to its prompts may drop the connection instead of letting the client move on.
      keyboardInteractive: pw === undefined ? undefined : (prompts) => prompts.map(() => pw),
      verifyHostKey: (_algorithm, fp) => clock.whileAsking(() => this.checkHostKey(screen, server, fp)),
      keepaliveIntervalMs: this.timing.keepaliveMs,
      answerLimitMs: Sess.answerLimitMs,
      deadline: clock.deadline,
      signal,
    };
  }

  private async checkHostKey(screen: HostKeyConfirmer, server: Server, fp: string): Promise<boolean> {
    const record = `${server.host}:${server.port}`;
    const known = this.app.hostKeys.get(record);
    if (known === fp) return true;
    const yes = await screen.confirmHostKey(fp, known === undefined, known, server);
    if (yes) this.app.setHostKey(record, fp);
    return yes;
  }

  /** The key the server's entry chose, or the device key when it chose none or this phone lacks it (said in the terminal). */
  private async loginKeys(server: Server): Promise<Identity[]> {
    const fp = this.app.extras.of(server.id).key;
    if (fp) {
      const chosen = await (await keyring(this.app)).identity(fp);
      if (chosen) return [chosen];
      writeAfterOutput(this.terminal, grey(t("keyMissing", fp)));
    }
    return [(await deviceKey(this.app)).identity];
  }

  /** The grey line that starts an attempt to connect. */
  writeConnecting(): void {
    writeAfterOutput(this.terminal, grey(`${t("connecting")} ${this.server.addr}`));
  }

  /** The red line of a failed attempt. */
  /** Ends the session with its failure to connect, said in its red line and kept as the reason. */
  private endWithFailure(e: unknown): void {
    const reason = failureText(e, this.app.connectLimitMs);
    this.writeRed(t("connFail", reason));
    this.to(SessState.ended, reason);
  }

  private writeRed(line: string): void {
    writeAfterOutput(this.terminal, `\r\n\x1b[31m${line}\x1b[0m\r\n`);
  }

  /** Writes to the shell, or says in a red line why it was refused. */
  private write(shell: Channel, bytes: Uint8Array): void {
    try {
      shell.write(bytes);
    } catch (e) {
      if (!(e instanceof WriteRefused)) throw e;
      this.writeRed(t("sendRefused", faNum(e.cap / 2 ** 20)));
    }
  }

  private wire(shell: Channel): void {
    for (const h of this.hooks) h.dispose();
    const term = this.terminal;
    this.hooks = [
      term.onData((text) => {
        if (this.shell === shell && this.state === SessState.connected) {
          this.write(shell, utf8.encode(this.pasting ? text : ctrlTranslate(text, this.ctrl)));
        }
      }),
      term.onResize(({ cols, rows }) => shell.resize(cols, rows, 0, 0)),
    ];
    // The window is handed back only once the terminal has taken the output in: the flow control.
    const feed = new TermFeed(term, new OutputPace((n) => shell.consumed(n)));
    shell.onData(feed.stream());
    shell.onStderr(feed.stream());
    shell.onClose((error) => {
      if (this.shell !== shell || this.state !== SessState.connected) return;
      // With an error the connection failed under the shell; without one the shell ended (and
      // with it the tmux session it ran in, unless the user detached from it on purpose).
      if (!error) {
        this.tmuxLeft = false;
        this.to(SessState.ended);
      } else if (this.app.autoReconnect) this.reconnect();
      else {
        const reason = shownText(error.message);
        this.writeRed(t("connLost", reason));
        this.to(SessState.ended, reason);
      }
    });
  }

  /**
   * The network changed (a handover moves the phone to a new address and leaves the old
   * connection silent): a connected session checks its connection at once instead of waiting out
   * the keep-alives.
   */
  networkChanged(): void {
    if (this.state !== SessState.connected || !this.client) return;
    this.networkChangedAt = Date.now();
    this.client.check(this.timing.networkCheckMs);
  }

  /** Brings back the session of an earlier page (its renderer died, or it reloaded) by the automatic attempts, the first at once. */
  reopen(): void {
    this.reconnect(true);
  }

  private reconnect(
    // A connection lost in the check after a change of network: the new network is up already.
    atOnce = Date.now() - this.networkChangedAt <= this.timing.networkCheckMs + NETWORK_CHECK_SLACK_MS,
  ): void {
    this.client?.close();
    this.client = undefined;
    this.shell = undefined;
    this.retry = new Retry(
      this.timing.retry,
      {
        run: () => this.attemptAgain(),
        changed: () => this.to(SessState.reconnecting),
        waiting: () => this.to(SessState.waiting),
        gaveUp: () => this.gaveUp(),
        interrupt: (overran) => this.interruptAttempt(overran),
      },
      this.app.connectLimitMs + OVERRUN_GRACE_MS,
      this.owner.networkGone,
    );
    this.retry.start();
    if (atOnce) this.retry.now();
  }

  /** Ends the attempt under way; one that took too long fails as that, whatever it meets on its way out. */
  private interruptAttempt(overran: boolean): void {
    if (!overran) {
      this.loggingIn?.abort();
      return;
    }
    const failure = new AttemptOverran(this.app.connectLimitMs);
    this.lastFailure = failure;
    this.loggingIn?.abort(failure);
  }

  private stopRetry(): void {
    this.retry?.stop();
    this.retry = undefined;
  }

  /** One automatic attempt with the login the session had: the chosen keys, the stored password. */
  private async attemptAgain(): Promise<void> {
    try {
      await this.open(NEVER_ASK, undefined, `\r\n${grey(t("reconnected", this.server.addr))}`);
      this.stopRetry();
    } catch (e) {
      if (this.closing.signal.aborted) return;
      const needed: UserNeeded | undefined =
        e instanceof HostKeyRejected ? "hostKey" : e instanceof AuthNeeded ? "password" : undefined;
      if (e instanceof AuthNeeded) this.passwordFor = e.server;
      if (needed === undefined) {
        this.lastFailure = e;
        return;
      }
      this.stopRetry();
      this.to(SessState.ended);
      this.userNeeded.add(needed);
    }
  }

  private gaveUp(): void {
    this.retry = undefined;
    this.endWithFailure(this.lastFailure);
  }

  /** Pastes through the terminal, bracketed when the shell asked for it, untouched by sticky Ctrl; dropped unless connected. */
  paste(text: string): void {
    this.pasting = true;
    try {
      pasteInto(this.terminal, text);
    } finally {
      this.pasting = false;
    }
  }

  /** Writes text to the shell unchanged by sticky Ctrl; dropped unless connected. */
  send(text: string): void {
    if (this.shell && this.state === SessState.connected) this.write(this.shell, utf8.encode(text));
  }

  /** Installs the device key in the account's authorized keys over the logged-in connection. */
  async installKey(): Promise<void> {
    if (!this.client) return;
    const key = await deviceKey(this.app);
    const { out } = await runCommand(this.client, installCommand(key.authorizedLine));
    if (!out.includes("TARVOK_OK")) throw new Error(out.trim() || "failed");
    this.app.setKeyOK(this.server.id, true);
  }

  /**
   * Ends the session for good (disposed, out of the list); with tmux, its tmux session on the
   * server too: over the connection when it is up, otherwise over a short one of its own.
   */
  close(): void {
    if (this.state === SessState.disposed) return;
    this.stopRetry();
    this.closing.abort();
    const { shell, client } = this;
    const hangUp = () => {
      try {
        shell?.close();
        client?.close();
      } catch {
        // Closing is best effort; the session is gone either way.
      }
    };
    const connected = client !== undefined && this.state === SessState.connected;
    const tmuxLeft = this.tmuxLeft;
    // Disposed before hanging up: the shell's end that hanging up brings about is no dropped connection.
    this.to(SessState.disposed);
    if (tmuxLeft && connected) void endTmux(client, this.tmuxName).finally(hangUp);
    else {
      hangUp();
      if (tmuxLeft) void this.endTmuxAfresh();
    }
  }

  /** Ends the tmux session over a connection of its own, made with the session's stored logins and trusted keys alone. */
  private async endTmuxAfresh(): Promise<void> {
    let client: SshConnection | undefined;
    try {
      const clock = new AttemptClock(this.app.connectLimitMs);
      const { way, logins } = await this.way(NEVER_ASK, AbortSignal.timeout(clock.limitMs), clock);
      client = await this.logIn(way, logins, Math.min(this.timing.tcpLimitMs, clock.limitMs));
      await endTmux(client, this.tmuxName);
    } catch {
      // Unreachable now: the tmux session stays on the server, as after any lost connection.
    } finally {
      client?.close();
    }
  }
}
