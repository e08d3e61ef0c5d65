// SSH wire encoding (RFC 4251 section 5): big-endian integers, length-prefixed strings, mpints and
// name-lists. The reader never trusts a length field: every read is checked against what is there.
import { ProtocolError } from "./errors.ts";

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: false });

export const utf8 = (text: string): Uint8Array => encoder.encode(text);
export const fromUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes);

/** The big-endian uint32 at `at`, for the bulk path, where a Reader per packet would cost. */
export function readU32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** Writes `n` as a big-endian uint32 at `at`. */
export function writeU32(out: Uint8Array, at: number, n: number): void {
  out[at] = n >>> 24;
  out[at + 1] = n >>> 16;
  out[at + 2] = n >>> 8;
  out[at + 3] = n;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Compares in time that depends only on the lengths, for MACs. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

// Through hex text, which takes time in proportion to the length: shifting byte by byte took 29 s
// for a 195 KiB number a server sent.
export function bytesToBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let hex = "0x";
  for (const byte of bytes) hex += HEX_PAIRS[byte];
  return BigInt(hex);
}

/** Unsigned big-endian bytes of n, left-padded with zeros to `length` when given. */
export function bigIntToBytes(n: bigint, length = 0): Uint8Array {
  let hex = n.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  const size = Math.max(length, hex.length / 2);
  const out = new Uint8Array(size);
  const start = size - hex.length / 2;
  for (let i = 0; i < hex.length / 2; i++) out[start + i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Decodes standard Base64; returns undefined when the text is not Base64. */
export function fromBase64(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Builds a message; grows its buffer as needed. */
export class Writer {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }

  private reserve(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + n));
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  byte(n: number): this {
    this.reserve(1);
    this.buf[this.pos++] = n;
    return this;
  }

  bool(b: boolean): this {
    return this.byte(b ? 1 : 0);
  }

  u32(n: number): this {
    this.reserve(4);
    this.view.setUint32(this.pos, n >>> 0);
    this.pos += 4;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
    return this;
  }

  string(value: Uint8Array | string): this {
    const bytes = typeof value === "string" ? utf8(value) : value;
    return this.u32(bytes.length).raw(bytes);
  }

  nameList(names: readonly string[]): this {
    return this.string(names.join(","));
  }

  /** Two's-complement mpint of a non-negative integer. */
  mpint(n: bigint): this {
    return this.mpintBytes(n === 0n ? new Uint8Array(0) : bigIntToBytes(n));
  }

  /** mpint of an unsigned big-endian magnitude (leading zeros dropped, sign byte added). */
  mpintBytes(magnitude: Uint8Array): this {
    let start = 0;
    while (start < magnitude.length && magnitude[start] === 0) start++;
    const body = magnitude.subarray(start);
    const sign = body.length > 0 && body[0] & 0x80 ? 1 : 0;
    this.u32(body.length + sign);
    if (sign) this.byte(0);
    return this.raw(body);
  }

  bytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

/** Reads a message; any read past its end is a ProtocolError naming what was being read. */
export class Reader {
  private pos = 0;
  private readonly view: DataView;

  constructor(
    private readonly buf: Uint8Array,
    private readonly what = "message",
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  get remaining(): number {
    return this.buf.length - this.pos;
  }

  private need(n: number): void {
    if (n > this.buf.length - this.pos) throw new ProtocolError(`truncated ${this.what}`);
  }

  byte(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  bool(): boolean {
    return this.byte() !== 0;
  }

  u32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos);
    this.pos += 4;
    return n;
  }

  raw(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  string(): Uint8Array {
    return this.raw(this.u32());
  }

  text(): string {
    return fromUtf8(this.string());
  }

  nameList(): string[] {
    const text = this.text();
    return text === "" ? [] : text.split(",");
  }

  /** A non-negative mpint; negative values are not used by SSH and are refused. */
  mpint(): bigint {
    return bytesToBigInt(this.mpintMagnitude());
  }

  /** A non-negative mpint's unsigned big-endian bytes, leading zeros dropped: its size, before it is a number. */
  mpintMagnitude(): Uint8Array {
    const bytes = this.string();
    if (bytes.length > 0 && bytes[0] & 0x80) throw new ProtocolError(`negative mpint in ${this.what}`);
    let start = 0;
    while (start < bytes.length && bytes[start] === 0) start++;
    return bytes.subarray(start);
  }

  rest(): Uint8Array {
    return this.raw(this.remaining);
  }

  end(): void {
    if (this.remaining !== 0) throw new ProtocolError(`trailing bytes in ${this.what}`);
  }
}
