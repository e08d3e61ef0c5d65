// The subset of ASN.1 DER (X.690) that key files use: reading PKCS#1, SEC1 and PKCS#8 structures,
// and writing the PKCS#8 form WebCrypto imports.
import { KeyFormatError } from "../errors.ts";
import { bigIntToBytes, bytesToBigInt, concat } from "../wire.ts";

export const TAG = {
  INTEGER: 0x02,
  BIT_STRING: 0x03,
  OCTET_STRING: 0x04,
  NULL: 0x05,
  OID: 0x06,
  SEQUENCE: 0x30,
} as const;

/** Reads one constructed value's contents, element by element. */
export class DerReader {
  private pos = 0;

  constructor(private readonly buf: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.buf.length;
  }

  /** The tag of the next element, without reading it; undefined at the end. */
  peek(): number | undefined {
    return this.done ? undefined : this.buf[this.pos];
  }

  /** The next element's contents; its tag must be `tag`. */
  next(tag: number): Uint8Array {
    const found = this.buf[this.pos];
    if (this.done || found !== tag) {
      throw new KeyFormatError(
        `ASN.1 element 0x${tag.toString(16)} expected, found ${this.done ? "the end" : `0x${found.toString(16)}`}`,
      );
    }
    let at = this.pos + 1;
    const first = this.byteAt(at++);
    let length = first;
    if (first & 0x80) {
      const count = first & 0x7f;
      if (count === 0 || count > 4) throw new KeyFormatError("ASN.1 length out of range");
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + this.byteAt(at++);
    }
    if (at + length > this.buf.length) throw new KeyFormatError("the key data is cut short", "truncated");
    this.pos = at + length;
    return this.buf.subarray(at, at + length);
  }

  private byteAt(at: number): number {
    if (at >= this.buf.length) throw new KeyFormatError("the key data is cut short", "truncated");
    return this.buf[at];
  }

  sequence(): DerReader {
    return new DerReader(this.next(TAG.SEQUENCE));
  }

  /** A non-negative INTEGER. */
  integer(): bigint {
    const bytes = this.next(TAG.INTEGER);
    if (bytes.length === 0 || bytes[0] & 0x80) throw new KeyFormatError("a negative or empty ASN.1 integer");
    return bytesToBigInt(bytes);
  }

  /** An INTEGER small enough for a number (versions, counts). */
  smallInteger(): number {
    const n = this.integer();
    if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new KeyFormatError("an ASN.1 integer out of range");
    return Number(n);
  }

  octets(): Uint8Array {
    return this.next(TAG.OCTET_STRING);
  }

  /** A BIT STRING of whole bytes. */
  bits(): Uint8Array {
    const bytes = this.next(TAG.BIT_STRING);
    if (bytes.length === 0 || bytes[0] !== 0)
      throw new KeyFormatError("an ASN.1 bit string of partial bytes");
    return bytes.subarray(1);
  }

  /** An OBJECT IDENTIFIER in dotted form. */
  oid(): string {
    const bytes = this.next(TAG.OID);
    const parts: number[] = [];
    let value = 0;
    for (const byte of bytes) {
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) {
        if (parts.length === 0)
          parts.push(value < 80 ? Math.floor(value / 40) : 2, value < 80 ? value % 40 : value - 80);
        else parts.push(value);
        value = 0;
      }
    }
    return parts.join(".");
  }

  /** The contents of the context-specific explicit element [n], when it comes next. */
  optionalExplicit(n: number): DerReader | undefined {
    return this.peek() === (0xa0 | n) ? new DerReader(this.next(0xa0 | n)) : undefined;
  }

  /** The rest is ignored (optional trailing fields); nothing need be left. */
  skipRest(): void {
    this.pos = this.buf.length;
  }
}

/** The contents of `der`, which must be one SEQUENCE and nothing after it. */
export function derSequence(der: Uint8Array): DerReader {
  const outer = new DerReader(der);
  const inner = outer.sequence();
  if (!outer.done) throw new KeyFormatError("bytes after the key's ASN.1 structure");
  return inner;
}

function lengthBytes(n: number): Uint8Array {
  if (n < 0x80) return Uint8Array.of(n);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Uint8Array.from([0x80 | bytes.length, ...bytes]);
}

export function derElement(tag: number, contents: Uint8Array): Uint8Array {
  return concat([Uint8Array.of(tag), lengthBytes(contents.length), contents]);
}

export function derInteger(n: bigint): Uint8Array {
  const magnitude = n === 0n ? Uint8Array.of(0) : bigIntToBytes(n);
  return derElement(TAG.INTEGER, magnitude[0] & 0x80 ? concat([Uint8Array.of(0), magnitude]) : magnitude);
}

export function derOid(dotted: string): Uint8Array {
  const [a, b, ...rest] = dotted.split(".").map(Number);
  const out = [40 * a + b];
  for (const part of rest) {
    const groups: number[] = [];
    for (let v = part; ; v = Math.floor(v / 128)) {
      groups.unshift((v & 0x7f) | (groups.length > 0 ? 0x80 : 0));
      if (v < 128) break;
    }
    out.push(...groups);
  }
  return derElement(TAG.OID, Uint8Array.from(out));
}

export const derSeq = (...parts: Uint8Array[]) => derElement(TAG.SEQUENCE, concat(parts));
