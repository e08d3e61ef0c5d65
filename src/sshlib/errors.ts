// Every failure the library reports is one of these classes, so callers can branch on the type
// instead of parsing messages.

export class SshError extends Error {
  override name = "SshError";
}

/** The byte stream closed or failed, or the server disconnected, before the operation finished. */
export class ConnectionLost extends SshError {
  override name = "ConnectionLost";
  /** The reason code of the server's DISCONNECT message, when it sent one. */
  constructor(
    message: string,
    readonly disconnectReason?: number,
  ) {
    super(message);
  }
}

/** The server left a wait during set-up or login unanswered for longer than the limit. */
export class NoAnswer extends ConnectionLost {
  override name = "NoAnswer";
  constructor(readonly limitMs: number) {
    super(`no answer from the server in ${limitMs / 1000} s`);
  }
}

/**
 * The server stopped reading what the client sends: more than the client lets wait for it was
 * waiting, or it went on sending while its answers waited.
 */
export class ServerNotReading extends ConnectionLost {
  override name = "ServerNotReading";
  constructor() {
    super("the server stopped reading what the client sends");
  }
}

/** A step of setting up a connection and its shell, as the server has to answer it. */
export type SetupStep = "keyExchange" | "login" | "channel" | "pty" | "shell" | "command";

const STEP_TEXT: Record<SetupStep, string> = {
  keyExchange: "finish the key exchange",
  login: "finish the login",
  channel: "confirm the session channel",
  pty: "confirm the terminal (pty)",
  shell: "start the shell",
  command: "run the command",
};

/** The server did not finish `step` by the attempt's deadline, however much else it sent. */
export class SetupTimedOut extends ConnectionLost {
  override name = "SetupTimedOut";
  constructor(readonly step: SetupStep) {
    super(`the server did not ${STEP_TEXT[step]} in time`);
  }
}

/** The peer broke the protocol; `reason` names the fault. */
export class ProtocolError extends SshError {
  override name = "ProtocolError";
  constructor(readonly reason: string) {
    super(`SSH protocol error: ${reason}`);
  }
}

/** No algorithm of one kind is supported by both sides; lists what the server offered. */
export class NoCommonAlgorithm extends ProtocolError {
  override name = "NoCommonAlgorithm";
  constructor(
    readonly kind: string,
    readonly offered: readonly string[],
  ) {
    super(`no common ${kind} algorithm; the server offered: ${offered.join(", ") || "(nothing)"}`);
  }
}

/** The server accepted none of the authentication methods tried. */
export class AuthFailed extends SshError {
  override name = "AuthFailed";
  constructor(readonly serverMethods: readonly string[]) {
    super(`authentication failed; the server allows: ${serverMethods.join(", ") || "(nothing)"}`);
  }
}

/** The host-key verifier refused the server's key. */
export class HostKeyRejected extends SshError {
  override name = "HostKeyRejected";
  constructor() {
    super("host key rejected");
  }
}

/** A channel write that would make the channel hold more than its cap; none of it was taken. */
export class WriteRefused extends SshError {
  override name = "WriteRefused";
  constructor(
    readonly bytes: number,
    readonly held: number,
    readonly cap: number,
  ) {
    super(`${bytes} bytes refused: ${held} bytes already wait for the server, and at most ${cap} may`);
  }
}

/**
 * The server refused to open a channel or refused a channel request. `reasonCode`: the open
 * failure's code (RFC 4254 section 5.1), when it was an open that was refused.
 */
export class ChannelRefused extends SshError {
  override name = "ChannelRefused";
  constructor(
    message: string,
    readonly reasonCode?: number,
  ) {
    super(message);
  }
}

/** The reason codes of a refused channel open (RFC 4254 section 5.1). */
export const OPEN_FAILURE = {
  ADMINISTRATIVELY_PROHIBITED: 1,
  CONNECT_FAILED: 2,
  UNKNOWN_CHANNEL_TYPE: 3,
  RESOURCE_SHORTAGE: 4,
} as const;

/**
 * A server on the way to the target failed: its own connection or login (`cause` as `connect`
 * rejects with), or its forwarding to the next server (`cause` a ChannelRefused). `hop` numbers
 * the servers connected through, 0 for the first.
 */
export class JumpFailed extends SshError {
  override name = "JumpFailed";
  constructor(
    readonly hop: number,
    override readonly cause: Error,
  ) {
    super(`jump server ${hop + 1}: ${cause.message}`);
  }
}

/**
 * Why a private-key text could not be used. "passphrase-needed" and "wrong-passphrase" mean asking
 * (again) for the passphrase may help; "unsupported" names the format, cipher or key type in
 * `reason`; the others are texts that are not a whole private key.
 */
export type KeyProblem =
  | "passphrase-needed"
  | "wrong-passphrase"
  | "unsupported"
  | "public-key"
  | "truncated"
  | "not-a-key"
  | "malformed";

/** A private-key text could not be used; `problem` says what kind of fault, `reason` the detail. */
export class KeyFormatError extends SshError {
  override name = "KeyFormatError";
  constructor(
    readonly reason: string,
    readonly problem: KeyProblem = "malformed",
  ) {
    super(`unusable private key: ${reason}`);
  }
}
