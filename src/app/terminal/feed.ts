// Output on its way into a terminal model. Channel data comes in packets of a few KB, many of them
// per socket read; each xterm.js write has a fixed cost, so the packets of one read go in as one
// write. Order is kept, and `parsed` learns the byte count once the model has taken it all in.
// A batch from the connection's worker can hold the whole channel window: it goes in as writes of
// at most a grant step each, every one reported as it is parsed, so the window goes back to the
// server while the rest is still being parsed and neither the server nor the parser waits.
//
// Each output stream has its own streaming UTF-8 decoder, so a character split across packets
// comes out whole and malformed bytes become U+FFFD. Plain ASCII, the bulk of most output, needs
// no decoding: it goes in as bytes, which xterm.js takes faster than text.
import { GRANT_STEP } from "../../sshlib/window.ts";
import type { TermModel } from "./model.ts";

/** Whether no byte has its top bit set; four at a time over the aligned middle. */
function isAscii(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  for (; i < n && (bytes.byteOffset + i) & 3; i++) if (bytes[i] & 0x80) return false;
  if (i === n) return true;
  const words = (n - i) >>> 2;
  const w = new Int32Array(bytes.buffer, bytes.byteOffset + i, words);
  let high = 0;
  for (let k = 0; k < words; k++) high |= w[k];
  if (high & 0x80808080) return false;
  for (i += words << 2; i < n; i++) if (bytes[i] & 0x80) return false;
  return true;
}

/** A piece of output and the bytes of channel data it came from (a decoded piece may differ in length). */
interface Piece {
  out: string | Uint8Array;
  bytes: number;
}

/**
 * Consecutive pieces of one kind joined, so that the model gets as few writes as possible, and each
 * write at most `step` bytes long.
 */
function writesOf(pieces: Piece[], step: number): Piece[] {
  const out: Piece[] = [];
  for (let i = 0; i < pieces.length; ) {
    let j = i + 1;
    let bytes = pieces[i].bytes;
    while (
      j < pieces.length &&
      typeof pieces[j].out === typeof pieces[i].out &&
      bytes + pieces[j].bytes <= step
    ) {
      bytes += pieces[j].bytes;
      j++;
    }
    const run = pieces.slice(i, j);
    if (run.length === 1) out.push(...split(run[0], step));
    else if (typeof run[0].out === "string") out.push({ out: run.map((p) => p.out).join(""), bytes });
    else {
      const joined = new Uint8Array(bytes);
      let at = 0;
      for (const p of run) {
        joined.set(p.out as Uint8Array, at);
        at += p.bytes;
      }
      out.push({ out: joined, bytes });
    }
    i = j;
  }
  return out;
}

/** One piece cut into writes of at most about `step` bytes; text is cut between characters. */
function split(piece: Piece, step: number): Piece[] {
  const { out, bytes } = piece;
  if (bytes <= step) return [piece];
  if (typeof out !== "string") {
    const parts: Piece[] = [];
    for (let at = 0; at < bytes; at += step)
      parts.push({ out: out.subarray(at, at + step), bytes: Math.min(step, bytes - at) });
    return parts;
  }
  // Decoded text: its bytes are shared out in proportion, the last part taking what is left.
  const count = Math.ceil(bytes / step);
  const chars = Math.ceil(out.length / count);
  const parts: Piece[] = [];
  let given = 0;
  for (let at = 0; at < out.length; ) {
    let end = Math.min(out.length, at + chars);
    // A surrogate pair stays whole.
    if (end < out.length && (out.charCodeAt(end) & 0xfc00) === 0xdc00) end++;
    const share = end === out.length ? bytes - given : Math.floor((bytes * (end - at)) / out.length);
    parts.push({ out: out.slice(at, end), bytes: share });
    given += share;
    at = end;
  }
  return parts;
}

export class TermFeed {
  private pieces: Piece[] = [];

  constructor(
    private readonly term: TermModel,
    private readonly parsed: (bytes: number) => void,
    private readonly step = GRANT_STEP,
  ) {}

  /** A new output stream (standard output, standard error): the function that takes its bytes. */
  stream(): (bytes: Uint8Array) => void {
    const decoder = new TextDecoder();
    // Whether the decoder holds nothing of a split character: true after a chunk that ends in ASCII.
    let clean = true;
    return (bytes) => {
      if (bytes.length === 0) return;
      if (clean && isAscii(bytes)) this.push(bytes, bytes.length);
      else {
        this.push(decoder.decode(bytes, { stream: true }), bytes.length);
        clean = bytes[bytes.length - 1] < 0x80;
      }
    };
  }

  private push(out: string | Uint8Array, bytes: number): void {
    if (this.pieces.length === 0) queueMicrotask(() => this.flush());
    this.pieces.push({ out, bytes });
  }

  private flush(): void {
    const writes = writesOf(this.pieces, this.step);
    this.pieces = [];
    for (const w of writes) this.term.write(w.out, () => this.parsed(w.bytes));
  }
}
