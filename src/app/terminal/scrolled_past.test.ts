import headless, { type Terminal } from "@xterm/headless";
import { describe, expect, test, vi } from "vitest";
import { settleOutput, TermFeed } from "./feed.ts";
import { TERM_OPTIONS, type TermModel } from "./model.ts";
import { linesThatMatter, plainRun, scrolledPast } from "./scrolled_past.ts";

const enc = (s: string) => new TextEncoder().encode(s);

/** Everything of a terminal's state that output can change and a user or program can see. */
function state(term: Terminal, title: string): string {
  const buf = term.buffer.active;
  const cell = buf.getNullCell();
  const lines: string[] = [];
  for (let y = 0; y < buf.length; y++) {
    const line = buf.getLine(y)!;
    let attrs = "";
    for (let x = 0; x < line.length; x++) {
      line.getCell(x, cell);
      attrs += `${cell.getFgColorMode()}.${cell.getFgColor()}.${cell.getBgColor()}.${cell.isBold()}|`;
    }
    lines.push(`${line.isWrapped ? "+" : " "}${line.translateToString()}\n${attrs}`);
  }
  return JSON.stringify({
    type: buf.type,
    cursor: [buf.cursorX, buf.cursorY, buf.baseY, buf.viewportY, buf.length],
    modes: term.modes,
    title,
    lines,
  });
}

function terminal(
  scrollback: number,
  cols: number = TERM_OPTIONS.cols,
): { term: Terminal; title: () => string } {
  const term = new headless.Terminal({ ...TERM_OPTIONS, scrollback, cols });
  let title = "";
  term.onTitleChange((t) => {
    title = t;
  });
  return { term, title: () => title };
}

/** A terminal whose model counts the bytes it is given to parse. */
function counting(scrollback: number, cols?: number) {
  const { term, title } = terminal(scrollback, cols);
  const model = term as unknown as TermModel;
  let written = 0;
  const write = model.write.bind(model);
  model.write = (data, done) => {
    written += data.length;
    write(data, done);
  };
  return { term, title, model, written: () => written };
}

/** `bytes` in packets of 4 KiB. */
const packets = (bytes: Uint8Array) =>
  Array.from({ length: Math.ceil(bytes.length / 4096) }, (_, k) => bytes.subarray(k * 4096, (k + 1) * 4096));

/** The state after `parts` written straight into a terminal, each whole before the next. */
async function direct(parts: Uint8Array[], scrollback: number): Promise<string> {
  const { term, title } = terminal(scrollback);
  for (const part of parts) await new Promise<void>((resolve) => term.write(part, resolve));
  const result = state(term, title());
  term.dispose();
  return result;
}

/**
 * The state after `batches` of parts went through the feed, each batch arriving at once and
 * parsed before the next, and how many bytes the terminal was given to parse.
 */
async function fed(batches: Uint8Array[][], scrollback: number): Promise<{ state: string; written: number }> {
  const { term, title, model, written } = counting(scrollback);
  let parsed = 0;
  const feed = new TermFeed(model, (n) => {
    parsed += n;
  });
  const out = feed.stream();
  let sent = 0;
  for (const batch of batches) {
    for (const part of batch) {
      out(part);
      sent += part.length;
    }
    await vi.waitUntil(() => parsed === sent, { timeout: 20_000, interval: 5 });
  }
  const result = { state: state(term, title()), written: written() };
  term.dispose();
  return result;
}

/** `count` numbered lines of `width` characters, ending in `end`, in packets of 4 KiB. */
function flood(count: number, width: number, end = "\r\n"): Uint8Array[] {
  const text = Array.from(
    { length: count },
    (_, i) => `${i} `.padEnd(width, "x\t-".charAt(i % 3)) + end,
  ).join("");
  return packets(enc(text));
}

const SCROLLBACK = 300;

// Each case: what is parsed first, then a flood arriving at once, then what follows it; and
// whether the terminal is spared most of the flood.
const CASES: [string, string, Uint8Array[], string, boolean][] = [
  ["lines of text", "", flood(20_000, 60), "$ ", true],
  ["lines longer than the screen is wide", "", flood(8_000, 230), "", true],
  ["blank lines among tabs", "", flood(20_000, 3), "", true],
  ["colour set before the flood, reset after it", "\x1b[1;31m", flood(20_000, 40), "\x1b[0mdone", true],
  ["a flood on the alternate screen", "\x1b[?1049h", flood(5_000, 70), "\x1b[?1049lback", true],
  [
    "a flood, then the screen cleared and drawn",
    "",
    flood(20_000, 50),
    "\x1b[H\x1b[2Jtop\x1b[10;5Hmid",
    true,
  ],
  // Each line starts where the last one ended: without a CR nothing is left behind.
  ["line feeds without carriage returns", "", flood(5_000, 10, "\n"), "", false],
  // The lines outside a scroll region stay.
  ["a scroll region", "top\x1b[5;20r\x1b[5H", flood(20_000, 40), "", false],
  // The text is a title being set, not lines.
  ["a title begun before the flood", "\x1b]0;", flood(20_000, 40), "\x07", false],
];

describe("plain text that scrolls out of reach", () => {
  test.each(CASES)("%s: ends as if all was parsed", async (_name, before, parts, after, spared) => {
    const total = parts.reduce((n, p) => n + p.length, 0);
    const want = await direct([enc(before), ...parts, enc(after)], SCROLLBACK);
    const got = await fed([[enc(before)], parts, [enc(after)]], SCROLLBACK);
    expect(got.state).toBe(want);
    if (spared) expect(got.written).toBeLessThan(total / 2);
    else expect(got.written).toBeGreaterThanOrEqual(total);
  });

  // A resize (the keyboard shown, the phone turned) reshapes the buffer: it must not find lines
  // from before the drop where the dropped ones would be. The scrollback is long, so that one
  // slice cannot parse all that is kept after the drop and the resize comes in between.
  test("a resize while the lines kept after a drop wait finds the state it would have", async () => {
    const scrollback = 30_000;
    const cols = 20;
    const lines = Array.from({ length: 80_000 }, (_, i) => `${i}`.padEnd(12, "-"));
    const bytes = enc(`$ cat big.log\r\n${lines.join("\r\n")}\r\n`);
    const { term, title, model, written } = counting(scrollback, cols);
    let parsed = 0;
    let resizedAt: number | undefined;
    let settledBytes = 0;
    const out = new TermFeed(model, {
      parsed: (n) => {
        parsed += n;
      },
      sliceDone: () => {
        if (resizedAt !== undefined || written() === parsed) return;
        const before = written();
        settleOutput(model);
        settledBytes = written() - before;
        resizedAt = parsed;
        model.resize(cols, 60);
      },
    }).stream();
    for (const part of packets(bytes)) out(part);
    await vi.waitUntil(() => parsed === bytes.length, { timeout: 20_000, interval: 5 });
    const got = state(term, title());
    term.dispose();
    expect(settledBytes).toBeGreaterThan(0);
    const alone = terminal(scrollback, cols);
    await new Promise<void>((resolve) => alone.term.write(bytes.subarray(0, resizedAt), resolve));
    alone.term.resize(cols, 60);
    await new Promise<void>((resolve) => alone.term.write(bytes.subarray(resizedAt), resolve));
    expect(got).toBe(state(alone.term, alone.title()));
    alone.term.dispose();
  });

  test("with the app's scrollback, a flood is parsed only in part", async () => {
    const parts = flood(40_000, 70);
    const total = parts.reduce((n, p) => n + p.length, 0);
    const got = await fed([parts], TERM_OPTIONS.scrollback);
    expect(got.state).toBe(await direct(parts, TERM_OPTIONS.scrollback));
    expect(got.written).toBeLessThan(total / 2);
  });
});

test("xterm.js still shows the feed what it reads to tell whether text may be dropped", () => {
  // An upgrade that renames what it reads makes the feed parse everything again: slower, and
  // without a word, so it fails here instead.
  const { term } = terminal(SCROLLBACK);
  expect(linesThatMatter(term as unknown as TermModel)).toBe(SCROLLBACK + 2 * term.rows);
  term.dispose();
});

test("plainRun reads each byte as it is, wherever it sits in its word", () => {
  const reference = (bytes: Uint8Array) => {
    let feeds = 0;
    let lastCr = -1;
    for (const [i, x] of bytes.entries()) {
      if (!((x >= 0x20 && x < 0x7f) || x === 0x09 || x === 0x0a || x === 0x0d))
        return { end: i, feeds, lastCr };
      if (x === 0x0a) feeds++;
      if (x === 0x0d) lastCr = i;
    }
    return { end: bytes.length, feeds, lastCr };
  };
  for (const odd of [0x00, 0x07, 0x09, 0x0a, 0x0d, 0x1b, 0x1f, 0x20, 0x7e, 0x7f, 0x80, 0xff])
    for (const offset of [0, 1, 2, 3])
      for (let at = 0; at < 13; at++) {
        const buffer = new Uint8Array(offset + 13).fill(0x61);
        buffer[offset + at] = odd;
        buffer[offset + ((at + 5) % 13)] = 0x0d;
        const bytes = buffer.subarray(offset);
        expect(plainRun(bytes), `0x${odd.toString(16)} at ${at}+${offset}`).toEqual(reference(bytes));
      }
});

describe("scrolledPast", () => {
  const cut = (texts: string[], lines: number) => {
    const chunks = texts.map(enc);
    return scrolledPast(chunks, (c) => plainRun(chunks[c]), lines);
  };
  test.each([
    ["the last CR with enough lines after it", ["ab\r\n", "c\r\nd\r\n"], 2, { chunk: 1, at: 1, kept: 5 }],
    ["no more line feeds than must be kept", ["a\r\nb\r\n"], 2, undefined],
    ["the only CR at the very start", ["\r\n\n\n"], 2, undefined],
    ["an escape before the lines", ["\x1b[m\r\n\r\n\r\n"], 2, undefined],
    ["an escape after them", ["x\r\n\r\n\r\n\x1b[m"], 2, { chunk: 0, at: 3, kept: 4 }],
    ["the CR in the chunk before", ["xy\r", "\n\n\n"], 2, { chunk: 0, at: 2, kept: 4 }],
    ["the CR chunks back", ["zz\r", "\n", "\n\n\n"], 2, { chunk: 0, at: 2, kept: 5 }],
    ["no CR at all", ["a\nb\nc\nd\n"], 2, undefined],
    [
      "whole chunks of lines passed on the way back",
      ["a\r\n", "b\r\nc\r\n", "d\r\n"],
      2,
      { chunk: 1, at: 4, kept: 5 },
    ],
  ] as const)("%s", (_name, chunks, lines, want) => {
    expect(cut([...chunks], lines)).toEqual(want);
  });
});
