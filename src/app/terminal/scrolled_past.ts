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

/** The line feeds in `bytes` if it is all plain text, else -1. */
export function plainFeeds(bytes: Uint8Array): number {
  let feeds = 0;
  /** Whether `byte` is plain; counts it if it is a line feed. */
  const plain = (byte: number) => {
    if (byte === LF) feeds++;
    return PLAIN[byte] === 1;
  };
  const n = bytes.length;
  let i = 0;
  for (; i < n && (bytes.byteOffset + i) & 3; i++) if (!plain(bytes[i])) return -1;
  if (i === n) return feeds;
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
    if (!(plain(bytes[at]) && plain(bytes[at + 1]) && plain(bytes[at + 2]) && plain(bytes[at + 3])))
      return -1;
  }
  for (i += words.length * 4; i < n; i++) if (!plain(bytes[i])) return -1;
  return feeds;
}

/** `plainFeeds` of chunks joined, from theirs; unknown if one of theirs is. */
export function joinedFeeds(feeds: readonly (number | undefined)[]): number | undefined {
  let sum = 0;
  for (const f of feeds) {
    if (f === undefined) return undefined;
    if (f < 0) sum = -1;
    else if (sum >= 0) sum += f;
  }
  return sum;
}

export interface Cut {
  /** The chunk the kept output starts in, and where in it. */
  chunk: number;
  at: number;
}

/**
 * Where the output that matters starts in `chunks`, read from a parser between sequences: at a
 * CR that `lines` line feeds follow, with plain text all the way to the last of them. Undefined
 * when nothing before such a CR can be dropped. `feedsOf(c)` is `plainFeeds(chunks[c])`, which
 * the caller keeps, so that a chunk still waiting at the next look is not read again.
 */
export function scrolledPast(
  chunks: readonly Uint8Array[],
  feedsOf: (chunk: number) => number,
  lines: number,
): Cut | undefined {
  // The plain text from the start, and its line feeds.
  let feeds = 0;
  let end: Cut = { chunk: chunks.length - 1, at: chunks.at(-1)?.length ?? 0 };
  for (let c = 0; c < chunks.length; c++) {
    const inChunk = feedsOf(c);
    if (inChunk >= 0) {
      feeds += inChunk;
      continue;
    }
    const chunk = chunks[c];
    let i = 0;
    for (; PLAIN[chunk[i]] === 1; i++) if (chunk[i] === LF) feeds++;
    end = { chunk: c, at: i };
    break;
  }
  if (feeds <= lines) return undefined;
  // Back from its end: past `lines` line feeds, then to the CR before them.
  let left = lines;
  for (let c = end.chunk; c >= 0; c--) {
    const chunk = chunks[c];
    const whole = c === end.chunk ? -1 : feedsOf(c);
    if (whole >= 0 && whole < left) {
      left -= whole;
      continue;
    }
    for (let i = (c === end.chunk ? end.at : chunk.length) - 1; i >= 0; i--) {
      const byte = chunk[i];
      if (left > 0) {
        if (byte === LF) left--;
      } else if (byte === CR) return c === 0 && i === 0 ? undefined : { chunk: c, at: i };
    }
  }
  return undefined;
}
