// What a logged-in connection offers its user, whether the client runs on this event loop
// (SshClient) or in a worker behind a handle (worker_client.ts): the app holds only these types.
import type { Channel } from "./channel.ts";

export interface PtyOptions {
  term: string;
  cols: number;
  rows: number;
  width: number;
  height: number;
  manualAck?: boolean;
  /** Runs this command on the pseudo-terminal (an exec request) instead of the login shell. */
  command?: string;
  /** As ExecOptions' deadline. */
  deadline?: number;
}

export interface ExecOptions {
  manualAck?: boolean;
  /**
   * A Date.now() time by which the server must have started it; past it the connection ends with
   * SetupTimedOut naming the step the server left unanswered.
   */
  deadline?: number;
}

/** A session channel as its user sees it. */
export type SessionChannel = Pick<
  Channel,
  | "localId"
  | "onData"
  | "onStderr"
  | "onExit"
  | "onClose"
  | "write"
  | "bufferedAmount"
  | "consumed"
  | "resize"
  | "eof"
  | "close"
>;

/** What was agreed in the latest key exchange. */
export interface Negotiated {
  kex: string;
  hostKey: string;
  cipherClientToServer: string;
  cipherServerToClient: string;
  macClientToServer: string;
  macServerToClient: string;
}

/** What describes a connection, wherever its client runs. */
export interface ConnectionInfo {
  /** The server's version line, e.g. "SSH-2.0-OpenSSH_9.2p1". */
  readonly serverVersion: string;
  /** Whether the server agreed to strict key exchange. */
  readonly strictKex: boolean;
  /** The algorithms of the latest key exchange. */
  readonly negotiated: Negotiated | undefined;
  /** Key exchanges completed so far (1 after login, more after each re-key). */
  readonly keyExchanges: number;
}

export interface SshConnection {
  /** The connection as it is now: read it again after a re-key. */
  readonly info: ConnectionInfo;
  onClose(listener: (error?: Error) => void): void;
  close(): void;
  /**
   * Asks the server for an answer now, as after a change of network: a connection that hears
   * nothing back within `limitMs` is lost (closes with ConnectionLost) instead of waiting out the
   * keep-alives. A check already under way keeps its own limit.
   */
  check(limitMs: number): void;
  shell(pty: PtyOptions): Promise<SessionChannel>;
  exec(command: string, options?: ExecOptions): Promise<SessionChannel>;
}
