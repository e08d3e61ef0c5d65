// The messages between a connection's worker (worker_host.ts) and its handle on the UI loop
// (worker_client.ts), and how the library's typed errors cross between them.
import type { InfoRequest, Prompt } from "./auth.ts";
import type { ConnectOptions, ExecOptions, PtyOptions } from "./client.ts";
import type { ConnectionInfo } from "./connection.ts";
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
  SetupTimedOut,
  SshError,
  WriteRefused,
} from "./errors.ts";
import type { ChannelExit } from "./messages.ts";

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

/** An error as plain data. `ref` names an error the UI loop itself raised in a callback. */
export interface ErrorData {
  name: string;
  message: string;
  ref?: number;
  /** The constructor arguments of a registered class; an error among them is carried as data too. */
  args?: unknown[];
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
  | { fn: "verifyHostKey"; args: [string, string] }
  | { fn: "password"; args: [] }
  | { fn: "keyboardInteractive"; args: [Prompt[], InfoRequest] };

/** One event of a batch; data events carry their bytes, whose buffers go with the batch. `hop` numbers the server of a chain, 0 for the first. */
export type WorkerEvent =
  | ({ t: "call"; id: number; hop: number } & RemoteCall)
  | { t: "banner"; hop: number; text: string }
  | { t: "ready"; info: ConnectionInfo }
  | { t: "failed"; error: ErrorData }
  | { t: "opened"; req: number; ch?: number; error?: ErrorData }
  | { t: "data" | "stderr"; ch: number; data: Uint8Array }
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

// biome-ignore lint/suspicious/noExplicitAny: any constructor of an error class
type ErrorClass = new (...args: any[]) => Error;

/** A class and the constructor arguments that rebuild one of its errors. */
const crossing = <C extends ErrorClass>(
  cls: C,
  args: (e: InstanceType<C>) => NoInfer<ConstructorParameters<C>>,
): Crossing => ({ cls, args: args as unknown as Crossing["args"] });

/** Its arguments as a tuple, as a constructor's parameters are typed. */
const of = <T extends unknown[]>(...args: T): T => args;

interface Crossing {
  cls: ErrorClass;
  args: (e: Error) => unknown[];
}

/**
 * Every error class of the library that crosses between the worker and the UI loop, by name, with
 * what rebuilds it there: callers on either side branch on the class and read its fields. An error
 * of any other class crosses as a plain Error with its message.
 */
const CROSSING: Record<string, Crossing> = {
  SshError: crossing(SshError, (e) => of(e.message)),
  ConnectionLost: crossing(ConnectionLost, (e) => of(e.message, e.disconnectReason)),
  NoAnswer: crossing(NoAnswer, (e) => of(e.limitMs)),
  ServerNotReading: crossing(ServerNotReading, () => of()),
  SetupTimedOut: crossing(SetupTimedOut, (e) => of(e.step)),
  ProtocolError: crossing(ProtocolError, (e) => of(e.reason)),
  NoCommonAlgorithm: crossing(NoCommonAlgorithm, (e) => of(e.kind, e.offered)),
  AuthFailed: crossing(AuthFailed, (e) => of(e.serverMethods)),
  HostKeyRejected: crossing(HostKeyRejected, () => of()),
  WriteRefused: crossing(WriteRefused, (e) => of(e.bytes, e.held, e.cap)),
  ChannelRefused: crossing(ChannelRefused, (e) => of(e.message, e.reasonCode)),
  JumpFailed: crossing(JumpFailed, (e) => of(e.hop, e.cause)),
  KeyFormatError: crossing(KeyFormatError, (e) => of(e.reason, e.problem)),
};

/** An argument that is an error crosses as its data, marked so. */
interface CrossedError {
  error: ErrorData;
}

export function errorData(error: unknown): ErrorData {
  if (error instanceof RemoteCallError) return { name: "Error", message: error.message, ref: error.ref };
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const entry = Object.hasOwn(CROSSING, error.name) ? CROSSING[error.name] : undefined;
  if (!entry || error.constructor !== entry.cls) return { name: "Error", message: error.message };
  const args = entry
    .args(error)
    .map((a) => (a instanceof Error ? ({ error: errorData(a) } satisfies CrossedError) : a));
  return { name: error.name, message: error.message, args };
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
  const entry = Object.hasOwn(CROSSING, data.name) ? CROSSING[data.name] : undefined;
  if (!entry || !data.args) return new Error(data.message);
  const args = data.args.map((a) =>
    typeof a === "object" && a !== null && "error" in a ? errorFrom((a as CrossedError).error, own) : a,
  );
  return new entry.cls(...args);
}
