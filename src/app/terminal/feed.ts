// Output on its way into a terminal model. Channel data comes in packets of a few KB, many of them
// per socket read; each xterm.js write has a fixed cost, so consecutive packets go in as one write
// of at most a grant step, each reported to `parsed` as soon as the model has taken it in, so the
// window goes back to the server while the rest is still being parsed. Order is kept.
//
// The feed, not xterm.js, decides when the terminal parses: xterm.js would parse each write on a
// timer of its own (held back 1 ms in Node, 4 ms once browser timers nest), and the feed could not
// tell how far behind the terminal is. So each write is parsed at once, for a slice of at most
// SLICE_MS, and the rest waits for a task of its own, behind whatever came in meanwhile: a key
// typed during a flood is sent within a slice, and the screen is drawn between slices.
//
// Each output stream has its own streaming UTF-8 decoder, so a character split across packets
// comes out whole and malformed bytes become U+FFFD. Plain ASCII, the bulk of most output, needs
// no decoding: it goes in as bytes, which xterm.js takes faster than text.
import { afterThisTurn } from "../../sshlib/next_turn.ts";
import { GRANT_STEP } from "../../sshlib/window.ts";
import type { TermModel } from "./model.ts";
import { joinedRun, linesThatMatter, type PlainRun, plainRun, scrolledPast } from "./scrolled_past.ts";

/** Whether no byte has its top bit set; four at a time over the aligned middle. */
function isAscii(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  for (; i < n && (bytes.byteOffset + i) & 3; i++) if (bytes[i] & 0x80) return false;
  if (i === n) return true;
  const words = (n - i) >>> 2;
  const w = new Int32Array(bytes.buffer, bytes.byteOffset + i, words);
  // Four accumulators, so that the loads do not wait on each other.
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  let k = 0;
  for (; k + 4 <= words; k += 4) {
    a |= w[k];
    b |= w[k + 1];
    c |= w[k + 2];
    d |= w[k + 3];
  }
  for (; k < words; k++) a |= w[k];
  if ((a | b | c | d) & 0x80808080) return false;
  for (i += words << 2; i < n; i++) if (bytes[i] & 0x80) return false;
  return true;
}

/** A piece of output and the bytes of channel data it came from (a decoded piece may differ in length). */
interface Piece {
  out: string | Uint8Array;
  bytes: number;
  /** `plainRun` of bytes, once asked for. */
  run?: PlainRun;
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
    const joining = pieces.slice(i, j);
    if (joining.length === 1) out.push(...split(joining[0], step));
    else if (typeof joining[0].out === "string") out.push({ out: joining.map((p) => p.out).join(""), bytes });
    else {
      const joined = new Uint8Array(bytes);
      let at = 0;
      for (const p of joining) {
        joined.set(p.out as Uint8Array, at);
        at += p.bytes;
      }
      out.push({
        out: joined,
        bytes,
        run: joinedRun(
          joining.map((p) => p.run),
          joining.map((p) => p.bytes),
        ),
      });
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

/**
 * The longest the feed parses before it lets the page take input, messages and a frame: xterm.js's
 * own budget. Shorter slices draw more frames of a flood and parse less between them (8 ms ran a
 * fifth slower in Chromium).
 */
const SLICE_MS = 12;
/** A gap in the output longer than a frame: what follows it is not a flood's next piece. */
const PAUSE_MS = 16;

/**
 * Has xterm.js parse the next write at once rather than on its timer, as it does for the write
 * that follows user input. A model without that hook parses on its timer, in the same order.
 */
function parseNextAtOnce(term: TermModel): void {
  (
    term as { _core?: { _writeBuffer?: { handleUserInput?(): void } } }
  )._core?._writeBuffer?.handleUserInput?.();
}

/** Where the feed tells what the terminal has taken in. */
export interface FeedSink {
  /** `bytes` of channel data were parsed. */
  parsed(bytes: number): void;
  /** A slice parsed `bytes` in `ms`; `waiting` bytes are left for the next. */
  sliceDone?(bytes: number, ms: number, waiting: number): void;
}

export class TermFeed {
  private pieces: Piece[] = [];
  private scheduled = false;
  private lastSliceEnd = Number.NEGATIVE_INFINITY;
  /** Bytes kept after the last drop still to be written before a resize may come (see `settle`). */
  private unsettled = 0;
  private readonly sink: FeedSink;

  constructor(
    private readonly term: TermModel,
    sink: FeedSink | ((bytes: number) => void),
    private readonly step = GRANT_STEP,
  ) {
    this.sink = typeof sink === "function" ? { parsed: sink } : sink;
    feeds.set(term, this);
  }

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
    this.pieces.push({ out, bytes });
    if (this.scheduled) return;
    this.scheduled = true;
    // Output after a pause (an echo) is parsed at the end of the task that brought it, in time
    // for the next frame. Output that follows on the heels of the last slice waits for a task of
    // its own, behind the output already queued for the page, which so joins the same slice and
    // shows how far the terminal is behind.
    if (performance.now() - this.lastSliceEnd > PAUSE_MS) queueMicrotask(() => this.slice());
    else afterThisTurn(() => this.slice());
  }

  private slice(): void {
    const start = performance.now();
    let bytes = this.dropScrolledPast();
    const writes = writesOf(this.pieces, this.step);
    let i = 0;
    while (i < writes.length) {
      const write = writes[i++];
      bytes += write.bytes;
      this.write(write);
      if (performance.now() - start >= SLICE_MS) break;
    }
    this.pieces = writes.slice(i);
    this.scheduled = this.pieces.length > 0;
    this.lastSliceEnd = performance.now();
    this.sink.sliceDone?.(
      bytes,
      this.lastSliceEnd - start,
      this.pieces.reduce((n, p) => n + p.bytes, 0),
    );
    if (this.scheduled) afterThisTurn(() => this.slice());
  }

  private write(write: Piece): void {
    this.unsettled -= write.bytes;
    parseNextAtOnce(this.term);
    this.term.write(write.out, () => this.sink.parsed(write.bytes));
  }

  /** Text of the app's own (a notice, a banner), parsed after the output that came before it. */
  note(text: string): void {
    this.push(text, 0);
  }

  /**
   * Parses at once what was kept after a drop, up to where the terminal's state no longer
   * depends on what was dropped. A resize in between would reshape a buffer that still holds
   * lines from before the drop, where it would otherwise hold the dropped ones.
   */
  settle(): void {
    if (this.unsettled <= 0) return;
    const writes = writesOf(this.pieces, this.step);
    let i = 0;
    while (i < writes.length && this.unsettled > 0) this.write(writes[i++]);
    this.pieces = writes.slice(i);
  }

  /**
   * Drops the waiting plain text that would scroll out of the terminal's reach unseen
   * (scrolled_past.ts), as parsed; how many bytes that was.
   */
  private dropScrolledPast(): number {
    const lines = linesThatMatter(this.term);
    if (lines === undefined) return 0;
    const chunks: Uint8Array[] = [];
    let waiting = 0;
    for (const { out } of this.pieces) {
      if (typeof out === "string") break;
      chunks.push(out);
      waiting += out.length;
    }
    // Each line feed is a byte of its own.
    if (waiting <= lines) return 0;
    const cut = scrolledPast(chunks, (c) => (this.pieces[c].run ??= plainRun(chunks[c])), lines);
    if (!cut) return 0;
    let dropped = cut.at;
    for (let c = 0; c < cut.chunk; c++) dropped += chunks[c].length;
    const rest = chunks[cut.chunk].subarray(cut.at);
    this.pieces.splice(0, cut.chunk + 1, { out: rest, bytes: rest.length });
    this.unsettled = cut.kept;
    this.sink.parsed(dropped);
    return dropped;
  }
}

/** The feed that writes into each terminal, for those that reshape it. */
const feeds = new WeakMap<TermModel, TermFeed>();

/**
 * Writes the app's own `text` into `term` after the output still waiting to be parsed there:
 * a notice that the connection was lost must not appear among the output that came before it.
 */
export function writeAfterOutput(term: TermModel, text: string): void {
  const feed = feeds.get(term);
  if (feed) feed.note(text);
  else term.write(text);
}

/** Brings `term`'s feed to a state that does not depend on output it dropped; before a resize. */
export function settleOutput(term: TermModel): void {
  feeds.get(term)?.settle();
}
