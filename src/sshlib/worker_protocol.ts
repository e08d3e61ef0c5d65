// The messages between a connection's worker (worker_host.ts) and its handle on the UI loop
// (worker_client.ts), and how the library's typed errors cross between them.
import type { InfoRequest, Prompt } from "./auth.ts";
import type { ChannelExit } from "./channel.ts";
import type { ConnectOptions, ExecOptions, PtyOptions } from "./client.ts";
import {
  AuthFailed,
  ChannelRefused,
  ConnectionLost,
  HostKeyRejected,
  JumpFailed,
  KeyFormatError,
  NoAnswer,
  NoCommonAlgorithm,
  ProtocolError,
  ServerNotReading,
  type SetupStep,
  SetupTimedOut,
  SshError,
  WriteRefused,
} from "./errors.ts";
import type { Negotiated } from "./transport.ts";

/** The connect options that cross to the worker as they are; the callbacks stay on the UI loop. */
const COPIED = [
  "username",
  "identities",
  "allowSha1Rsa",
  "keepaliveIntervalMs",
  "keepaliveMaxMissed",
  "algorithms",
  "rekeyBytes",
  "rekeyIntervalMs",
  "answerLimitMs",
  "deadline",
] as const satisfies readonly (keyof ConnectOptions)[];

/** The connect options that can be copied, and which of the callbacks the UI loop will answer. */
export interface RemoteConnectOptions extends Pick<ConnectOptions, (typeof COPIED)[number]> {
  hasPassword: boolean;
  hasKeyboardInteractive: boolean;
}

export function remoteOptions(options: ConnectOptions): RemoteConnectOptions {
  const copied = Object.fromEntries(COPIED.map((key) => [key, options[key]]));
  return {
    ...(copied as Pick<ConnectOptions, (typeof COPIED)[number]>),
    hasPassword: options.password !== undefined,
    hasKeyboardInteractive: options.keyboardInteractive !== undefined,
  };
}

export interface ConnectionInfo {
  serverVersion: string;
  strictKex: boolean;
  negotiated: Negotiated | undefined;
  keyExchanges: number;
}

/** An error as plain data. `ref` names an error the UI loop itself raised in a callback. */
export interface ErrorData {
  name: string;
  message: string;
  ref?: number;
  reason?: string;
  disconnectReason?: number;
  serverMethods?: readonly string[];
  kind?: string;
  offered?: readonly string[];
  limitMs?: number;
  refused?: [bytes: number, held: number, cap: number];
  reasonCode?: number;
  hop?: number;
  cause?: ErrorData;
  step?: SetupStep;
}

/** A server after the first of a chain: reached through the one before it. */
export interface RemoteHop {
  host: string;
  port: number;
  options: RemoteConnectOptions;
}

export type ToWorker =
  /** `conn` numbers the worker's connections one after another; its batches carry the number. */
  /** `next`: the servers reached through the first (the target last); none when it is the target. */
  | { t: "connect"; conn: number; target: unknown; options: RemoteConnectOptions; next: RemoteHop[] }
  | { t: "answer"; id: number; value?: unknown; error?: ErrorData }
  | { t: "open"; req: number; shell?: PtyOptions; command?: string; exec?: ExecOptions }
  | { t: "write"; ch: number; data: Uint8Array }
  | { t: "consumed"; ch: number; n: number }
  | { t: "resize"; ch: number; size: [number, number, number, number] }
  | { t: "eof"; ch: number }
  | { t: "closeChannel"; ch: number }
  | { t: "check"; limitMs: number }
  | { t: "close" };

export type RemoteCall =
  | { fn: "verifyHostKey"; args: [string, Uint8Array] }
  | { fn: "password"; args: [] }
  | { fn: "keyboardInteractive"; args: [Prompt[], InfoRequest] };

/** One event of a batch; data events point into the batch's one buffer. `hop` numbers the server of a chain, 0 for the first. */
export type WorkerEvent =
  | ({ t: "call"; id: number; hop: number } & RemoteCall)
  | { t: "banner"; hop: number; text: string }
  | { t: "ready"; info: ConnectionInfo }
  | { t: "failed"; error: ErrorData }
  | { t: "opened"; req: number; ch?: number; error?: ErrorData }
  | { t: "data" | "stderr"; ch: number; at: number; length: number }
  | { t: "exit"; ch: number; exit: ChannelExit }
  | { t: "channelClosed"; ch: number; error?: ErrorData }
  /** `written`: bytes of write() taken in so far; `amount`: of those, still waiting for window. */
  | { t: "buffered"; ch: number; written: number; amount: number }
  | { t: "info"; info: ConnectionInfo }
  | { t: "closed"; error?: ErrorData }
  /** The worker's own code failed; the connection is over. */
  | { t: "fault"; message: string };

export interface WorkerBatch {
  /** The connection the events are of. */
  conn: number;
  events: WorkerEvent[];
  buffer: ArrayBuffer;
}

/** A failure raised by a UI-loop callback, carried back by number so its own object is rethrown. */
export class RemoteCallError extends Error {
  constructor(
    readonly ref: number,
    message: string,
  ) {
    super(message);
  }
}

export function errorData(error: unknown): ErrorData {
  if (error instanceof RemoteCallError) return { name: "Error", message: error.message, ref: error.ref };
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const data: ErrorData = { name: error.name, message: error.message };
  if (error instanceof ProtocolError) data.reason = error.reason;
  if (error instanceof ConnectionLost) data.disconnectReason = error.disconnectReason;
  if (error instanceof AuthFailed) data.serverMethods = error.serverMethods;
  if (error instanceof NoCommonAlgorithm) Object.assign(data, { kind: error.kind, offered: error.offered });
  if (error instanceof KeyFormatError) data.reason = error.reason;
  if (error instanceof NoAnswer) data.limitMs = error.limitMs;
  if (error instanceof WriteRefused) data.refused = [error.bytes, error.held, error.cap];
  if (error instanceof ChannelRefused) data.reasonCode = error.reasonCode;
  if (error instanceof JumpFailed) Object.assign(data, { hop: error.hop, cause: errorData(error.cause) });
  if (error instanceof SetupTimedOut) data.step = error.step;
  return data;
}

/**
 * The typed error `data` describes, so that callers can still branch on its class. `own` gives
 * back the error a UI-loop callback raised itself, by its `ref`.
 */
export function errorFrom(data: ErrorData, own: (ref: number) => Error | undefined = () => undefined): Error {
  if (data.ref !== undefined) {
    const error = own(data.ref);
    if (error) return error;
  }
  switch (data.name) {
    case "ConnectionLost":
      return new ConnectionLost(data.message, data.disconnectReason);
    case "NoAnswer":
      return new NoAnswer(data.limitMs ?? 0);
    case "ServerNotReading":
      return new ServerNotReading();
    case "SetupTimedOut":
      return new SetupTimedOut(data.step ?? "login");
    case "WriteRefused":
      return new WriteRefused(...(data.refused ?? [0, 0, 0]));
    case "NoCommonAlgorithm":
      return new NoCommonAlgorithm(data.kind ?? "", data.offered ?? []);
    case "ProtocolError":
      return new ProtocolError(data.reason ?? data.message);
    case "AuthFailed":
      return new AuthFailed(data.serverMethods ?? []);
    case "HostKeyRejected":
      return new HostKeyRejected();
    case "ChannelRefused":
      return new ChannelRefused(data.message, data.reasonCode);
    case "JumpFailed":
      return new JumpFailed(
        data.hop ?? 0,
        errorFrom(data.cause ?? { name: "Error", message: data.message }, own),
      );
    case "KeyFormatError":
      return new KeyFormatError(data.reason ?? data.message);
    case "SshError":
      return new SshError(data.message);
    default:
      return new Error(data.message);
  }
}
