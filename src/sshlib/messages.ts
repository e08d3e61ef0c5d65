// SSH messages (RFC 4250-4254, RFC 4419, RFC 5656, RFC 8308, RFC 8731): their numbers, and one
// encoder or decoder for each message the client sends or reads. Decoders check the message type
// and every length against what is there; a fault is a ProtocolError naming the message. Fields
// the client has no use for are left unread, so their absence is not a fault.
import { ProtocolError } from "./errors.ts";
import { Reader, readU32, Writer, writeU32 } from "./wire.ts";

// Message numbers (RFC 4250 section 4.1 and the documents that added to it).
export const MSG = {
  DISCONNECT: 1,
  IGNORE: 2,
  UNIMPLEMENTED: 3,
  DEBUG: 4,
  SERVICE_REQUEST: 5,
  SERVICE_ACCEPT: 6,
  EXT_INFO: 7,
  KEXINIT: 20,
  NEWKEYS: 21,
  // 30-49 belong to the key-exchange method in progress.
  KEX_FIRST: 30,
  KEX_LAST: 49,
  USERAUTH_REQUEST: 50,
  USERAUTH_FAILURE: 51,
  USERAUTH_SUCCESS: 52,
  USERAUTH_BANNER: 53,
  // 60-79 belong to the authentication method in progress.
  USERAUTH_60: 60,
  USERAUTH_INFO_RESPONSE: 61,
  GLOBAL_REQUEST: 80,
  REQUEST_SUCCESS: 81,
  REQUEST_FAILURE: 82,
  CHANNEL_OPEN: 90,
  CHANNEL_OPEN_CONFIRMATION: 91,
  CHANNEL_OPEN_FAILURE: 92,
  CHANNEL_WINDOW_ADJUST: 93,
  CHANNEL_DATA: 94,
  CHANNEL_EXTENDED_DATA: 95,
  CHANNEL_EOF: 96,
  CHANNEL_CLOSE: 97,
  CHANNEL_REQUEST: 98,
  CHANNEL_SUCCESS: 99,
  CHANNEL_FAILURE: 100,
} as const;

export const DISCONNECT_REASON = {
  PROTOCOL_ERROR: 2,
  KEY_EXCHANGE_FAILED: 3,
  MAC_ERROR: 5,
  HOST_KEY_NOT_VERIFIABLE: 9,
  BY_APPLICATION: 11,
  NO_MORE_AUTH_METHODS_AVAILABLE: 14,
} as const;

// The numbers 30-49 as each key-exchange method uses them.
const KEX = {
  INIT: 30, // KEXDH_INIT, KEX_ECDH_INIT
  REPLY: 31, // KEXDH_REPLY, KEX_ECDH_REPLY
  GEX_GROUP: 31,
  GEX_INIT: 32,
  GEX_REPLY: 33,
  GEX_REQUEST: 34,
} as const;

/** A reader of `payload` past its type byte, which must be `type`. */
function open(payload: Uint8Array, type: number, what: string): Reader {
  const r = new Reader(payload, what);
  if (r.byte() !== type) throw new ProtocolError(`expected ${what}`);
  return r;
}

/** The uint32 at `offset`, read without a Reader: for the messages on the bulk path. */
function u32At(payload: Uint8Array, offset: number, what: string): number {
  if (payload.length < offset + 4) throw new ProtocolError(`truncated ${what}`);
  return readU32(payload, offset);
}

// ---- transport (RFC 4253, RFC 8308) ----

export function encodeDisconnect(reason: number, description: string): Uint8Array {
  return new Writer().byte(MSG.DISCONNECT).u32(reason).string(description).string("").bytes();
}

export function decodeDisconnect(payload: Uint8Array): { reason: number; description: string } {
  const r = open(payload, MSG.DISCONNECT, "DISCONNECT");
  const reason = r.u32();
  return { reason, description: r.text() };
}

/** `sequence`: that of the packet not understood. */
export function encodeUnimplemented(sequence: number): Uint8Array {
  return new Writer(8).byte(MSG.UNIMPLEMENTED).u32(sequence).bytes();
}

/** The sequence number of our packet the server did not understand. */
export function decodeUnimplemented(payload: Uint8Array): number {
  return open(payload, MSG.UNIMPLEMENTED, "UNIMPLEMENTED").u32();
}

export function encodeServiceRequest(service: string): Uint8Array {
  return new Writer().byte(MSG.SERVICE_REQUEST).string(service).bytes();
}

/** The extensions by name; a name given twice keeps its last value. */
export function decodeExtInfo(payload: Uint8Array): Map<string, string> {
  const r = open(payload, MSG.EXT_INFO, "EXT_INFO");
  const extensions = new Map<string, string>();
  for (let count = r.u32(); count > 0; count--) {
    const name = r.text();
    extensions.set(name, r.text());
  }
  return extensions;
}

/** The algorithm lists of one KEXINIT (RFC 4253 section 7.1). */
export interface KexInit {
  kex: string[];
  hostKey: string[];
  cipherCs: string[];
  cipherSc: string[];
  macCs: string[];
  macSc: string[];
  compressionCs: string[];
  compressionSc: string[];
  firstKexPacketFollows: boolean;
}

/** With a fresh random cookie; no languages. */
export function encodeKexInit(init: KexInit): Uint8Array {
  const w = new Writer(1024).byte(MSG.KEXINIT).raw(crypto.getRandomValues(new Uint8Array(16)));
  for (const list of [
    init.kex,
    init.hostKey,
    init.cipherCs,
    init.cipherSc,
    init.macCs,
    init.macSc,
    init.compressionCs,
    init.compressionSc,
    [],
    [],
  ]) {
    w.nameList(list);
  }
  return w.bool(init.firstKexPacketFollows).u32(0).bytes();
}

export function decodeKexInit(payload: Uint8Array): KexInit {
  const r = open(payload, MSG.KEXINIT, "KEXINIT");
  r.raw(16);
  const init: KexInit = {
    kex: r.nameList(),
    hostKey: r.nameList(),
    cipherCs: r.nameList(),
    cipherSc: r.nameList(),
    macCs: r.nameList(),
    macSc: r.nameList(),
    compressionCs: r.nameList(),
    compressionSc: r.nameList(),
    firstKexPacketFollows: false,
  };
  r.nameList();
  r.nameList();
  init.firstKexPacketFollows = r.bool();
  r.u32();
  return init;
}

export function encodeNewKeys(): Uint8Array {
  return Uint8Array.of(MSG.NEWKEYS);
}

// ---- key-exchange methods (RFC 4253 section 8, RFC 4419, RFC 5656, RFC 8731) ----

/** The server's reply of every method: its host key, its public value, its signature over H. */
export interface KexReply<T> {
  hostKeyBlob: Uint8Array;
  value: T;
  signature: Uint8Array;
}

// The largest accepted host key (RSA of 16384 bits) and its signature each take about 2 KiB.
const MAX_HOST_KEY_BLOB = 4096;

function decodeKexReply<T>(
  payload: Uint8Array,
  type: number,
  what: string,
  readValue: (r: Reader) => T,
): KexReply<T> {
  const r = open(payload, type, what);
  const hostKeyBlob = r.string();
  const value = readValue(r);
  const signature = r.string();
  r.end();
  for (const [name, blob] of [
    ["host key", hostKeyBlob],
    ["host-key signature", signature],
  ] as const) {
    if (blob.length > MAX_HOST_KEY_BLOB) {
      throw new ProtocolError(`${name} of ${blob.length} bytes refused (at most ${MAX_HOST_KEY_BLOB})`);
    }
  }
  return { hostKeyBlob, value, signature };
}

const mpintMessage = (type: number, n: bigint) => new Writer(1100).byte(type).mpint(n).bytes();

/** KEX_ECDH_INIT with the client's ephemeral public key (Q_C). */
export function encodeKexEcdhInit(publicKey: Uint8Array): Uint8Array {
  return new Writer().byte(KEX.INIT).string(publicKey).bytes();
}

/** KEX_ECDH_REPLY; `value` is the server's ephemeral public key (Q_S). */
export function decodeKexEcdhReply(payload: Uint8Array): KexReply<Uint8Array> {
  return decodeKexReply(payload, KEX.REPLY, "ECDH reply", (r) => r.string());
}

/** KEXDH_INIT with the client's e. */
export function encodeKexDhInit(e: bigint): Uint8Array {
  return mpintMessage(KEX.INIT, e);
}

/** KEXDH_REPLY; `value` is the server's f. */
export function decodeKexDhReply(payload: Uint8Array): KexReply<bigint> {
  return decodeKexReply(payload, KEX.REPLY, "DH reply", (r) => r.mpint());
}

/** KEX_DH_GEX_REQUEST: the group sizes in bits the client takes. */
export function encodeKexDhGexRequest(min: number, preferred: number, max: number): Uint8Array {
  return new Writer().byte(KEX.GEX_REQUEST).u32(min).u32(preferred).u32(max).bytes();
}

export function decodeKexDhGexGroup(payload: Uint8Array): { p: bigint; g: bigint } {
  const r = open(payload, KEX.GEX_GROUP, "DH group-exchange group");
  const p = r.mpint();
  const g = r.mpint();
  r.end();
  return { p, g };
}

export function encodeKexDhGexInit(e: bigint): Uint8Array {
  return mpintMessage(KEX.GEX_INIT, e);
}

/** KEX_DH_GEX_REPLY; `value` is the server's f. */
export function decodeKexDhGexReply(payload: Uint8Array): KexReply<bigint> {
  return decodeKexReply(payload, KEX.GEX_REPLY, "DH group-exchange reply", (r) => r.mpint());
}

// ---- user authentication (RFC 4252, RFC 4256) ----

interface PublickeyRequest {
  user: string;
  service: string;
  method: "publickey";
  algorithm: string;
  publicKey: Uint8Array;
}

export type UserauthRequest = { user: string; service: string } & (
  | { method: "none" }
  | { method: "password"; password: string }
  | { method: "keyboard-interactive" }
  | (Omit<PublickeyRequest, "user" | "service"> & { signature: Uint8Array })
);

function userauthRequest(user: string, service: string, method: string): Writer {
  return new Writer().byte(MSG.USERAUTH_REQUEST).string(user).string(service).string(method);
}

/** A publickey request with its signature to come: the part the signature covers. */
function publickeyRequest(request: PublickeyRequest): Writer {
  return userauthRequest(request.user, request.service, request.method)
    .bool(true)
    .string(request.algorithm)
    .string(request.publicKey);
}

export function encodeUserauthRequest(request: UserauthRequest): Uint8Array {
  switch (request.method) {
    case "none":
      return userauthRequest(request.user, request.service, request.method).bytes();
    case "password":
      return userauthRequest(request.user, request.service, request.method)
        .bool(false)
        .string(request.password)
        .bytes();
    case "keyboard-interactive":
      // No language tag, no submethods: the server picks.
      return userauthRequest(request.user, request.service, request.method).string("").string("").bytes();
    case "publickey":
      return publickeyRequest(request).string(request.signature).bytes();
  }
}

/** What a publickey request's signature covers (RFC 4252 section 7): the session id, then the request. */
export function publickeySignedData(
  sessionId: Uint8Array,
  request: Omit<PublickeyRequest, "method">,
): Uint8Array {
  const body = publickeyRequest({ ...request, method: "publickey" }).bytes();
  return new Writer(body.length + sessionId.length + 4).string(sessionId).raw(body).bytes();
}

export function decodeUserauthFailure(payload: Uint8Array): { methods: string[]; partialSuccess: boolean } {
  const r = open(payload, MSG.USERAUTH_FAILURE, "USERAUTH_FAILURE");
  const methods = r.nameList();
  return { methods, partialSuccess: r.bool() };
}

/** The banner's text. */
export function decodeUserauthBanner(payload: Uint8Array): string {
  return open(payload, MSG.USERAUTH_BANNER, "USERAUTH_BANNER").text();
}

export interface Prompt {
  prompt: string;
  echo: boolean;
}

/** USERAUTH_INFO_REQUEST of keyboard-interactive. */
export function decodeUserauthInfoRequest(payload: Uint8Array): {
  name: string;
  instruction: string;
  prompts: Prompt[];
} {
  const r = open(payload, MSG.USERAUTH_60, "keyboard-interactive request");
  const name = r.text();
  const instruction = r.text();
  r.text();
  const count = r.u32();
  // Each prompt takes at least 5 bytes: refused before a loop of billions.
  if (count > r.remaining / 5)
    throw new ProtocolError("keyboard-interactive prompt count beyond the message");
  const prompts: Prompt[] = [];
  for (let i = 0; i < count; i++) prompts.push({ prompt: r.text(), echo: r.bool() });
  return { name, instruction, prompts };
}

export function encodeUserauthInfoResponse(answers: readonly string[]): Uint8Array {
  const w = new Writer().byte(MSG.USERAUTH_INFO_RESPONSE).u32(answers.length);
  for (const answer of answers) w.string(answer);
  return w.bytes();
}

// ---- connection (RFC 4254) ----

export function encodeGlobalRequest(name: string, wantReply: boolean): Uint8Array {
  return new Writer().byte(MSG.GLOBAL_REQUEST).string(name).bool(wantReply).bytes();
}

export function decodeGlobalRequest(payload: Uint8Array): { name: string; wantReply: boolean } {
  const r = open(payload, MSG.GLOBAL_REQUEST, "GLOBAL_REQUEST");
  const name = r.text();
  return { name, wantReply: r.bool() };
}

export function encodeRequestFailure(): Uint8Array {
  return Uint8Array.of(MSG.REQUEST_FAILURE);
}

/** A channel's type and what that type adds to CHANNEL_OPEN. */
export type ChannelKind =
  | { type: "session" }
  | { type: "direct-tcpip"; host: string; port: number; originatorAddress: string; originatorPort: number };

export function encodeChannelOpen(
  channel: ChannelKind & { senderChannel: number; initialWindow: number; maxPacket: number },
): Uint8Array {
  const w = new Writer()
    .byte(MSG.CHANNEL_OPEN)
    .string(channel.type)
    .u32(channel.senderChannel)
    .u32(channel.initialWindow)
    .u32(channel.maxPacket);
  if (channel.type === "direct-tcpip") {
    w.string(channel.host).u32(channel.port).string(channel.originatorAddress).u32(channel.originatorPort);
  }
  return w.bytes();
}

/** A channel the server opens toward the client: its type and the server's number for it. */
export function decodeChannelOpen(payload: Uint8Array): { type: string; senderChannel: number } {
  const r = open(payload, MSG.CHANNEL_OPEN, "CHANNEL_OPEN");
  const type = r.text();
  return { type, senderChannel: r.u32() };
}

export function encodeChannelOpenFailure(failure: {
  recipientChannel: number;
  reasonCode: number;
  description: string;
}): Uint8Array {
  return new Writer()
    .byte(MSG.CHANNEL_OPEN_FAILURE)
    .u32(failure.recipientChannel)
    .u32(failure.reasonCode)
    .string(failure.description)
    .string("")
    .bytes();
}

export function decodeChannelOpenConfirmation(payload: Uint8Array): {
  recipientChannel: number;
  senderChannel: number;
  initialWindow: number;
  maxPacket: number;
} {
  const r = open(payload, MSG.CHANNEL_OPEN_CONFIRMATION, "CHANNEL_OPEN_CONFIRMATION");
  return { recipientChannel: r.u32(), senderChannel: r.u32(), initialWindow: r.u32(), maxPacket: r.u32() };
}

export function decodeChannelOpenFailure(payload: Uint8Array): {
  recipientChannel: number;
  reasonCode: number;
  description: string;
} {
  const r = open(payload, MSG.CHANNEL_OPEN_FAILURE, "CHANNEL_OPEN_FAILURE");
  return { recipientChannel: r.u32(), reasonCode: r.u32(), description: r.text() };
}

/** The recipient channel of a message numbered 91-100, which all carry it first. */
export function recipientChannel(payload: Uint8Array): number {
  return u32At(payload, 1, "channel message");
}

/** A message of a channel that carries nothing but the recipient's number. */
const channelOnly = (type: number, recipient: number) => new Writer(5).byte(type).u32(recipient).bytes();

export function encodeChannelWindowAdjust(recipient: number, bytesToAdd: number): Uint8Array {
  return new Writer(9).byte(MSG.CHANNEL_WINDOW_ADJUST).u32(recipient).u32(bytesToAdd).bytes();
}

/** The bytes the window grows by. */
export function decodeChannelWindowAdjust(payload: Uint8Array): number {
  const r = open(payload, MSG.CHANNEL_WINDOW_ADJUST, "CHANNEL_WINDOW_ADJUST");
  r.u32();
  return r.u32();
}

/** Built in one buffer of its final size: this is the bulk of what goes out. */
export function encodeChannelData(recipient: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(9 + data.length);
  out[0] = MSG.CHANNEL_DATA;
  writeU32(out, 1, recipient);
  writeU32(out, 5, data.length);
  out.set(data, 9);
  return out;
}

/** The data, as a view into `payload`: this is the bulk of what comes in. */
export function decodeChannelData(payload: Uint8Array): Uint8Array {
  if (payload[0] !== MSG.CHANNEL_DATA) throw new ProtocolError("expected CHANNEL_DATA");
  const length = u32At(payload, 5, "CHANNEL_DATA");
  if (length > payload.length - 9) throw new ProtocolError("truncated CHANNEL_DATA");
  return payload.subarray(9, 9 + length);
}

/** `dataType` 1 is stderr, the only one defined. */
export function decodeChannelExtendedData(payload: Uint8Array): { dataType: number; data: Uint8Array } {
  const r = open(payload, MSG.CHANNEL_EXTENDED_DATA, "CHANNEL_EXTENDED_DATA");
  r.u32();
  const dataType = r.u32();
  return { dataType, data: r.string() };
}

export const encodeChannelEof = (recipient: number): Uint8Array => channelOnly(MSG.CHANNEL_EOF, recipient);
export const encodeChannelClose = (recipient: number): Uint8Array =>
  channelOnly(MSG.CHANNEL_CLOSE, recipient);
export const encodeChannelFailure = (recipient: number): Uint8Array =>
  channelOnly(MSG.CHANNEL_FAILURE, recipient);

/** Terminal modes (RFC 4254 section 8): opcode and value pairs. */
export type TerminalModes = readonly (readonly [opcode: number, value: number])[];

/** The channel requests the client makes, with their type-specific fields. */
export type ChannelRequest =
  | {
      type: "pty-req";
      term: string;
      cols: number;
      rows: number;
      width: number;
      height: number;
      modes: TerminalModes;
    }
  | { type: "shell" }
  | { type: "exec"; command: string }
  | { type: "window-change"; cols: number; rows: number; width: number; height: number };

function encodeTerminalModes(modes: TerminalModes): Uint8Array {
  const w = new Writer(modes.length * 5 + 1);
  for (const [opcode, value] of modes) w.byte(opcode).u32(value);
  return w.byte(0).bytes(); // TTY_OP_END
}

export function encodeChannelRequest(
  recipient: number,
  wantReply: boolean,
  request: ChannelRequest,
): Uint8Array {
  const w = new Writer(64).byte(MSG.CHANNEL_REQUEST).u32(recipient).string(request.type).bool(wantReply);
  switch (request.type) {
    case "pty-req":
      w.string(request.term).u32(request.cols).u32(request.rows).u32(request.width).u32(request.height);
      w.string(encodeTerminalModes(request.modes));
      break;
    case "exec":
      w.string(request.command);
      break;
    case "window-change":
      w.u32(request.cols).u32(request.rows).u32(request.width).u32(request.height);
      break;
  }
  return w.bytes();
}

/** How the remote command ended: an exit code, or the signal that killed it. */
export type ChannelExit = { code: number } | { signal: string; coreDumped: boolean; message: string };

/** A request of the server's on a channel; `exit` for exit-status and exit-signal, the ones read. */
export function decodeChannelRequest(payload: Uint8Array): {
  type: string;
  wantReply: boolean;
  exit?: ChannelExit;
} {
  const r = open(payload, MSG.CHANNEL_REQUEST, "CHANNEL_REQUEST");
  r.u32();
  const type = r.text();
  const wantReply = r.bool();
  if (type === "exit-status") return { type, wantReply, exit: { code: r.u32() } };
  if (type === "exit-signal") {
    const signal = r.text();
    const coreDumped = r.bool();
    return { type, wantReply, exit: { signal, coreDumped, message: r.text() } };
  }
  return { type, wantReply };
}
