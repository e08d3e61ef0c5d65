// Output that would scroll out of the terminal's reach before anyone could see it. In a flood the
// terminal falls behind and output waits for it. Of plain text (printable ASCII, tab, CR, LF) only
// the last screen and scrollback's worth of lines can ever be shown, and plain text leaves nothing
// else behind: a CR puts the cursor back in the first column, and whatever the lines before wrote
// is gone once that many lines have scrolled up after it. So the feed drops such text up to a CR
// before the last lines, and the terminal ends in the state it would have reached, only sooner.
import type { TermModel } from "./model.ts";

/** What of xterm.js's inside tells whether waiting text may be dropped. */
interface XtermInside {
  _core?: {
    _writeBuffer?: { _writeBuffer?: unknown[] };
    _inputHandler?: { _parser?: { currentState?: number } };
    buffer?: { scrollTop?: number; scrollBottom?: number; lines?: { maxLength?: number } };
  };
}

/** The parser's state between sequences: anything else means the next byte continues one. */
const GROUND = 0;

/**
 * How many lines of plain text the terminal must still parse for its state not to depend on what
 * came before them, or undefined when nothing may be dropped now: a write still to be parsed, a
 * sequence begun and not ended, or a scroll region, which keeps the lines outside it.
 */
export function linesThatMatter(term: TermModel): number | undefined {
  const core = (term as XtermInside)._core;
  const buffer = core?.buffer;
  const kept = buffer?.lines?.maxLength;
  if (kept === undefined || core?._writeBuffer?._writeBuffer?.length !== 0) return undefined;
  if (core._inputHandler?._parser?.currentState !== GROUND) return undefined;
  if (buffer?.scrollTop !== 0 || buffer.scrollBottom !== term.rows - 1) return undefined;
  // Every line kept scrolls out, after up to a screen of line feeds that only move the cursor down.
  return kept + term.rows;
}

const LF = 0x0a;
const CR = 0x0d;
/** Bytes that only write cells and move the cursor. */
const PLAIN = new Uint8Array(256);
PLAIN.fill(1, 0x20, 0x7f);
PLAIN[0x09] = 1;
PLAIN[LF] = 1;
PLAIN[CR] = 1;

/** What of a chunk is plain text from its start. */
export interface PlainRun {
  /** Where its first byte that is not plain is, or its length. */
  end: number;
  /** The line feeds before `end`. */
  feeds: number;
  /** The last CR before `end`, or -1. */
  lastCr: number;
}

/** The plain text `bytes` starts with. */
export function plainRun(bytes: Uint8Array): PlainRun {
  let feeds = 0;
  let lastCr = -1;
  /** Whether the byte at `i` is plain; counts it if it is a line feed or a CR. */
  const plain = (i: number) => {
    const byte = bytes[i];
    if (byte === LF) feeds++;
    else if (byte === CR) lastCr = i;
    return PLAIN[byte] === 1;
  };
  const run = (end: number): PlainRun => ({ end, feeds, lastCr });
  const n = bytes.length;
  let i = 0;
  for (; i < n && (bytes.byteOffset + i) & 3; i++) if (!plain(i)) return run(i);
  if (i === n) return run(n);
  // Four at a time over the aligned middle: most words of text are four printable characters,
  // each below 0x80, at 0x20 or above (adding 0x60 sets its top bit) and not 0x7f (adding 1
  // does). Only the others need a look at each byte.
  const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, (n - i) >>> 2);
  for (let k = 0; k < words.length; k++) {
    const w = words[k];
    if (
      (w & 0x80808080) === 0 &&
      ((w + 0x60606060) & 0x80808080) === 0x80808080 - 0x100000000 &&
      ((w + 0x01010101) & 0x80808080) === 0
    )
      continue;
    const at = i + 4 * k;
    for (let b = at; b < at + 4; b++) if (!plain(b)) return run(b);
  }
  for (i += words.length * 4; i < n; i++) if (!plain(i)) return run(i);
  return run(n);
}

/** `plainRun` of chunks of `lengths` joined, from theirs; unknown if one it needs is. */
export function joinedRun(
  runs: readonly (PlainRun | undefined)[],
  lengths: readonly number[],
): PlainRun | undefined {
  let at = 0;
  let feeds = 0;
  let lastCr = -1;
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i];
    if (!run) return undefined;
    feeds += run.feeds;
    if (run.lastCr >= 0) lastCr = at + run.lastCr;
    if (run.end < lengths[i]) return { end: at + run.end, feeds, lastCr };
    at += lengths[i];
  }
  return { end: at, feeds, lastCr };
}

export interface Cut {
  /** The chunk the kept output starts in, and where in it. */
  chunk: number;
  at: number;
  /** The plain bytes kept from there: what must be parsed before the state no longer depends on what was dropped. */
  kept: number;
}

/**
 * Where the output that matters starts in `chunks`, read from a parser between sequences: at a
 * CR that `lines` line feeds follow, with plain text all the way to the last of them. Undefined
 * when nothing before such a CR can be dropped. `runOf(c)` is `plainRun(chunks[c])`, which the
 * caller keeps, so that a chunk still waiting at the next look is not read again.
 */
export function scrolledPast(
  chunks: readonly Uint8Array[],
  runOf: (chunk: number) => PlainRun,
  lines: number,
): Cut | undefined {
  // The plain text from the start: where it ends, and its line feeds.
  let feeds = 0;
  let endChunk = chunks.length - 1;
  for (let c = 0; c < chunks.length; c++) {
    const run = runOf(c);
    feeds += run.feeds;
    if (run.end < chunks[c].length) {
      endChunk = c;
      break;
    }
  }
  if (feeds <= lines) return undefined;
  const end = (c: number) => (c === endChunk ? runOf(c).end : chunks[c].length);
  // Back from its end to the `lines`-th line feed, then to the CR before it.
  let left = lines;
  let c = endChunk;
  for (; runOf(c).feeds < left; c--) left -= runOf(c).feeds;
  let i = end(c);
  for (; left > 0; left--) i = chunks[c].lastIndexOf(LF, i - 1);
  let cr = i > 0 ? chunks[c].lastIndexOf(CR, i - 1) : -1;
  while (cr < 0 && c > 0) cr = runOf(--c).lastCr;
  if (cr < 0 || (c === 0 && cr === 0)) return undefined;
  let kept = -cr;
  for (let k = c; k <= endChunk; k++) kept += end(k);
  return { chunk: c, at: cr, kept };
}
