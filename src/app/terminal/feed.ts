// Output on its way into a terminal model. Channel data comes in packets of a few KB, many of them
// per socket read; each xterm.js write has a fixed cost, so the packets of one read go in as one
// write. Order is kept, and `parsed` learns the byte count once the model has taken it all in.
//
// Each output stream has its own streaming UTF-8 decoder, so a character split across packets
// comes out whole and malformed bytes become U+FFFD. Plain ASCII, the bulk of most output, needs
// no decoding: it goes in as bytes, which xterm.js takes faster than text.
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

/** Consecutive pieces of one kind joined, so that the model gets as few writes as possible. */
function joined(parts: (string | Uint8Array)[]): (string | Uint8Array)[] {
  const out: (string | Uint8Array)[] = [];
  for (let i = 0; i < parts.length; ) {
    let j = i + 1;
    while (j < parts.length && typeof parts[j] === typeof parts[i]) j++;
    const run = parts.slice(i, j);
    if (run.length === 1) out.push(run[0]);
    else if (typeof run[0] === "string") out.push(run.join(""));
    else {
      const bytes = new Uint8Array(run.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of run as Uint8Array[]) {
        bytes.set(p, at);
        at += p.length;
      }
      out.push(bytes);
    }
    i = j;
  }
  return out;
}

export class TermFeed {
  private parts: (string | Uint8Array)[] = [];
  private bytes = 0;

  constructor(
    private readonly term: TermModel,
    private readonly parsed: (bytes: number) => void,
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

  private push(piece: string | Uint8Array, bytes: number): void {
    if (this.parts.length === 0) queueMicrotask(() => this.flush());
    this.parts.push(piece);
    this.bytes += bytes;
  }

  private flush(): void {
    const { parts, bytes } = this;
    this.parts = [];
    this.bytes = 0;
    const writes = joined(parts);
    writes.forEach((w, i) => {
      this.term.write(w, i === writes.length - 1 ? () => this.parsed(bytes) : undefined);
    });
  }
}
