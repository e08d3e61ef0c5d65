import headless, { type Terminal } from "@xterm/headless";
import { describe, expect, test, vi } from "vitest";
import { TermFeed } from "./feed.ts";
import { TERM_OPTIONS, type TermModel } from "./model.ts";
import { linesThatMatter, plainFeeds, scrolledPast } from "./scrolled_past.ts";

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

function terminal(scrollback: number): { term: Terminal; title: () => string } {
  const term = new headless.Terminal({ ...TERM_OPTIONS, scrollback });
  let title = "";
  term.onTitleChange((t) => {
    title = t;
  });
  return { term, title: () => title };
}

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
  const { term, title } = terminal(scrollback);
  const model = term as unknown as TermModel;
  let written = 0;
  const write = model.write.bind(model);
  model.write = (data, done) => {
    written += data.length;
    write(data, done);
  };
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
  const result = { state: state(term, title()), written };
  term.dispose();
  return result;
}

/** `count` numbered lines of `width` characters, ending in `end`, in packets of about 4 KiB. */
function flood(count: number, width: number, end = "\r\n"): Uint8Array[] {
  const text = Array.from(
    { length: count },
    (_, i) => `${i} `.padEnd(width, "x\t-".charAt(i % 3)) + end,
  ).join("");
  const bytes = enc(text);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 4096) parts.push(bytes.subarray(at, at + 4096));
  return parts;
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

test("plainFeeds reads each byte as it is, wherever it sits in its word", () => {
  const reference = (bytes: Uint8Array) => {
    let feeds = 0;
    for (const x of bytes) {
      if (!((x >= 0x20 && x < 0x7f) || x === 0x09 || x === 0x0a || x === 0x0d)) return -1;
      if (x === 0x0a) feeds++;
    }
    return feeds;
  };
  for (const odd of [0x00, 0x07, 0x09, 0x0a, 0x0d, 0x1b, 0x1f, 0x20, 0x7e, 0x7f, 0x80, 0xff])
    for (const offset of [0, 1, 2, 3])
      for (let at = 0; at < 13; at++) {
        const buffer = new Uint8Array(offset + 13).fill(0x61);
        buffer[offset + at] = odd;
        const bytes = buffer.subarray(offset);
        expect(plainFeeds(bytes), `0x${odd.toString(16)} at ${at}+${offset}`).toBe(reference(bytes));
      }
});

describe("scrolledPast", () => {
  const cut = (texts: string[], lines: number) => {
    const chunks = texts.map(enc);
    return scrolledPast(chunks, (c) => plainFeeds(chunks[c]), lines);
  };
  test.each([
    ["the last CR with enough lines after it", ["ab\r\n", "c\r\nd\r\n"], 2, { chunk: 1, at: 1 }],
    ["no more line feeds than must be kept", ["a\r\nb\r\n"], 2, undefined],
    ["the only CR at the very start", ["\r\n\n\n"], 2, undefined],
    ["an escape before the lines", ["\x1b[m\r\n\r\n\r\n"], 2, undefined],
    ["an escape after them", ["x\r\n\r\n\r\n\x1b[m"], 2, { chunk: 0, at: 3 }],
    ["the CR in the chunk before", ["xy\r", "\n\n\n"], 2, { chunk: 0, at: 2 }],
    ["no CR at all", ["a\nb\nc\nd\n"], 2, undefined],
    [
      "whole chunks of lines passed on the way back",
      ["a\r\n", "b\r\nc\r\n", "d\r\n"],
      2,
      { chunk: 1, at: 4 },
    ],
  ] as const)("%s", (_name, chunks, lines, want) => {
    expect(cut([...chunks], lines)).toEqual(want);
  });
});
