// Packet ciphers. Each direction keeps one cipher object for its keys' lifetime: CTR continues
// one counter stream across packets and CBC chains from the last ciphertext block of the previous
// packet (RFC 4253 section 6.3, RFC 4344). Data is always a whole number of blocks and is
// transformed in place.
import { cbc, unsafe } from "@noble/ciphers/aes.js";

export interface PacketCipher {
  readonly blockSize: number;
  encrypt(data: Uint8Array): void;
  decrypt(data: Uint8Array): void;
  /**
   * Where the stream's position alone fixes the keystream (CTR): moves on `n` bytes without
   * transforming them, for another thread to, and answers the counter block where they begin.
   */
  skip?(n: number): Uint8Array<ArrayBuffer>;
}

export interface CipherSpec {
  /** WebCrypto's name for a cipher whose packets another thread can decrypt (see `PacketCipher.skip`). */
  readonly native?: "AES-CTR";
  readonly keyLength: number;
  readonly ivLength: number;
  readonly blockSize: number;
  /** `bulk`: the direction that carries the server's output, worth making keystream ahead for. */
  create(key: Uint8Array, iv: Uint8Array, bulk?: boolean): PacketCipher;
}

const BLOCK = 16;

/** Adds `blocks` to a 128-bit big-endian counter, wrapping around as CTR mode does. */
function advanceCounter(counter: Uint8Array, blocks: number): void {
  let carry = blocks;
  for (let i = BLOCK - 1; i >= 0 && carry > 0; i--) {
    const sum = counter[i] + (carry & 0xff);
    counter[i] = sum & 0xff;
    carry = (carry >>> 8) + (sum >>> 8);
  }
}

// The keystream is made ahead by the platform's native AES (WebCrypto) in large pieces, so that bulk
// data costs one XOR per byte on the event loop; bytes whose keystream is not ready yet are done by
// noble. Keystream depends only on the position in the stream, so the two mix freely.
// Chromium runs WebCrypto's AES on the calling thread; pieces that stay in the CPU's cache with their
// output cost it half as much per byte as 1 MiB ones. A piece arrives only once the event loop is
// through the socket reads of its turn, up to a window's worth and more, so a flood needs several
// MiB kept ahead; an idle session keeps little, and each packet noble has to cover doubles what
// its direction keeps ahead, up to the most.
const KEYSTREAM_PIECE = 256 * 1024;
const FEWEST_PIECES_AHEAD = 2;
const MOST_PIECES_AHEAD = 24;

/** data ^= ks a word at a time: packets are whole blocks in 4-byte aligned buffers, as noble's CTR needs too. */
function xorInto(data: Uint8Array, ks: Uint8Array): void {
  const words = data.length >>> 2;
  const dw = new Int32Array(data.buffer, data.byteOffset, words);
  const kw = new Int32Array(ks.buffer, ks.byteOffset, words);
  for (let w = 0; w < words; w++) dw[w] ^= kw[w];
}

// Keystream is the encryption of zeros; WebCrypto copies its input, so one block of zeros serves all.
let zeros: Uint8Array<ArrayBuffer> | undefined;
const zeroPiece = () => (zeros ??= new Uint8Array(KEYSTREAM_PIECE));

interface Piece {
  /** Stream position of the piece's first byte. */
  from: number;
  bytes?: Uint8Array;
}

class AesCtr implements PacketCipher {
  readonly blockSize = BLOCK;
  private readonly expanded: Uint32Array;
  private readonly iv: Uint8Array;
  /** The counter block of the next byte to be processed. */
  private readonly counter: Uint8Array<ArrayBuffer>;
  private native: CryptoKey | undefined;
  /** Bytes processed so far. */
  private position = 0;
  /** Keystream asked for, in stream order; a piece has `bytes` once made. */
  private readonly pieces: Piece[] = [];
  private piecesAhead = FEWEST_PIECES_AHEAD;

  constructor(key: Uint8Array, iv: Uint8Array, bulk: boolean) {
    this.expanded = unsafe.expandKeyLE(key);
    this.iv = iv.slice();
    this.counter = iv.slice();
    if (!bulk) return;
    globalThis.crypto?.subtle
      ?.importKey("raw", key.slice(), "AES-CTR", false, ["encrypt"])
      .then((k) => {
        this.native = k;
        this.refill();
      })
      .catch(() => {});
  }

  encrypt(data: Uint8Array): void {
    const n = data.length;
    this.dropBefore(this.position);
    if (this.covered(n)) {
      this.xorKeystream(data);
      advanceCounter(this.counter, n / BLOCK);
    } else {
      // ctrCounter advances the counter in place by the number of blocks processed.
      unsafe.ctrCounter(this.expanded, this.counter, data, data);
      if (this.askedForHere()) this.piecesAhead = Math.min(2 * this.piecesAhead, MOST_PIECES_AHEAD);
    }
    this.position += n;
    this.refill();
  }

  decrypt(data: Uint8Array): void {
    this.encrypt(data);
  }

  skip(n: number): Uint8Array<ArrayBuffer> {
    // The bulk goes elsewhere from now on: keystream made ahead here would go unused.
    this.native = undefined;
    this.pieces.length = 0;
    const at = this.counter.slice();
    advanceCounter(this.counter, n / BLOCK);
    this.position += n;
    return at;
  }

  private dropBefore(position: number): void {
    while (this.pieces.length > 0 && this.pieces[0].from + KEYSTREAM_PIECE <= position) this.pieces.shift();
  }

  /** Whether keystream was asked for where the stream is now: not so before the first piece. */
  private askedForHere(): boolean {
    const first = this.pieces[0];
    return first !== undefined && first.from <= this.position;
  }

  /** Whether the next `n` bytes' keystream is all made. */
  private covered(n: number): boolean {
    let need = this.position;
    const end = this.position + n;
    for (const piece of this.pieces) {
      if (need >= end) break;
      if (!piece.bytes || piece.from > need) return false;
      need = piece.from + KEYSTREAM_PIECE;
    }
    return need >= end;
  }

  private xorKeystream(data: Uint8Array): void {
    let done = 0;
    for (const piece of this.pieces) {
      if (done === data.length) break;
      const at = this.position + done - piece.from;
      const take = Math.min(data.length - done, KEYSTREAM_PIECE - at);
      xorInto(data.subarray(done, done + take), piece.bytes!.subarray(at, at + take));
      done += take;
    }
  }

  /** Keeps a few pieces asked for ahead of the position. */
  private refill(): void {
    const key = this.native;
    if (!key) return;
    while (this.pieces.length < this.piecesAhead) {
      const last = this.pieces.at(-1);
      // With nothing ahead, start one piece further on: noble covers the bytes until it is made.
      const piece: Piece = { from: last ? last.from + KEYSTREAM_PIECE : this.position + KEYSTREAM_PIECE };
      this.pieces.push(piece);
      const counter = this.iv.slice();
      advanceCounter(counter, piece.from / BLOCK);
      crypto.subtle.encrypt({ name: "AES-CTR", counter, length: 128 }, key, zeroPiece()).then(
        (out) => {
          piece.bytes = new Uint8Array(out);
        },
        () => {
          this.native = undefined;
        },
      );
    }
  }
}

class AesCbc implements PacketCipher {
  readonly blockSize = BLOCK;
  private readonly key: Uint8Array;
  private chain: Uint8Array;

  constructor(key: Uint8Array, iv: Uint8Array) {
    this.key = key.slice();
    this.chain = iv.slice();
  }

  encrypt(data: Uint8Array): void {
    if (data.length === 0) return;
    const out = cbc(this.key, this.chain, { disablePadding: true }).encrypt(data);
    data.set(out);
    this.chain = out.slice(out.length - BLOCK);
  }

  decrypt(data: Uint8Array): void {
    if (data.length === 0) return;
    const nextChain = data.slice(data.length - BLOCK);
    data.set(cbc(this.key, this.chain, { disablePadding: true }).decrypt(data));
    this.chain = nextChain;
  }
}

function aes(
  keyLength: number,
  mode: new (key: Uint8Array, iv: Uint8Array, bulk: boolean) => PacketCipher,
): CipherSpec {
  return {
    native: mode === AesCtr ? "AES-CTR" : undefined,
    keyLength,
    ivLength: BLOCK,
    blockSize: BLOCK,
    create: (key, iv, bulk = false) => new mode(key, iv, bulk),
  };
}

/** Supported ciphers in the order they are offered. */
export const CIPHERS: ReadonlyMap<string, CipherSpec> = new Map([
  ["aes128-ctr", aes(16, AesCtr)],
  ["aes128-cbc", aes(16, AesCbc)],
  ["aes256-ctr", aes(32, AesCtr)],
  ["aes256-cbc", aes(32, AesCbc)],
]);

/** Before the first NEWKEYS packets are in the clear, padded to 8 bytes. */
export const PLAIN_BLOCK_SIZE = 8;
