import type { Terminal } from "@xterm/headless";
import { describe, expect, test, vi } from "vitest";
import { TermFeed, writeAfterOutput } from "./feed.ts";
import { headlessTerminal } from "./headless.ts";

const b = (...xs: (number | string)[]) =>
  Uint8Array.from(xs.flatMap((x) => (typeof x === "string" ? [...Buffer.from(x)] : [x])));

type Step = ["out" | "err", Uint8Array];

const CASES: [string, Step[], string][] = [
  [
    "plain text over several packets",
    [
      ["out", b("one ")],
      ["out", b("two ")],
      ["err", b("three")],
    ],
    "one two three",
  ],
  [
    "a character split across packets",
    [
      ["out", b("a", 0xe2, 0x82)],
      ["out", b(0xac, "b")],
    ],
    "a€b",
  ],
  [
    "a split character on each stream, interleaved",
    [
      ["out", b(0xc3)],
      ["err", b(0xe2, 0x82)],
      ["out", b(0xa9)],
      ["err", b(0xac)],
    ],
    "é€",
  ],
  ["malformed bytes", [["out", b("x", 0xff, "y", 0xc3, "z")]], "x\uFFFDy\uFFFDz"],
  // The cut-off character must not vanish because the text after it is plain ASCII.
  [
    "a cut-off character followed by ASCII",
    [
      ["out", b("p", 0xe2, 0x82)],
      ["out", b("abc")],
    ],
    "p\uFFFDabc",
  ],
  [
    "ASCII after a whole non-ASCII character",
    [
      ["out", b("ü".normalize(), "-")],
      ["out", b("ok")],
    ],
    "ü-ok",
  ],
];

async function fed(steps: Step[], batched: boolean): Promise<{ text: string; parsed: number }> {
  const term = headlessTerminal();
  let parsed = 0;
  const feed = new TermFeed(term, (n) => {
    parsed += n;
  });
  const streams = { out: feed.stream(), err: feed.stream() };
  for (const [which, bytes] of steps) {
    streams[which](bytes);
    if (!batched) await new Promise((r) => setTimeout(r, 5));
  }
  const sent = steps.reduce((n, [, bytes]) => n + bytes.length, 0);
  await vi.waitUntil(() => parsed >= sent, { timeout: 5000 });
  const text = (term as unknown as Terminal).buffer.active.getLine(0)!.translateToString(true);
  term.dispose();
  return { text, parsed };
}

describe.each([
  ["in one batch", true],
  ["one packet at a time", false],
])("output %s", (_mode, batched) => {
  test.each(CASES)("%s", async (_name, steps, expected) => {
    const { text, parsed } = await fed(steps, batched);
    expect(text).toBe(expected);
    expect(parsed).toBe(steps.reduce((n, [, bytes]) => n + bytes.length, 0));
  });
});

test("the byte count is reported only once the terminal has parsed the output", async () => {
  const term = headlessTerminal();
  const line = () => (term as unknown as Terminal).buffer.active.getLine(0)!.translateToString(true);
  const reports: [number, string][] = [];
  let total = 0;
  const out = new TermFeed(term, (n) => {
    total += n;
    reports.push([total, line()]);
  }).stream();
  out(b("abc"));
  out(b("é"));
  expect(reports).toEqual([]);
  await vi.waitUntil(() => total >= 5, { timeout: 5000 });
  expect(reports).toEqual([
    [3, "abc"],
    [5, "abcé"],
  ]);
  term.dispose();
});

// A flood must not hold the loop: what arrives meanwhile (a key, the next batch) gets its turn
// between slices, and the output still goes in whole and in order. Each line has a colour, so
// none of it scrolls out of reach unparsed.
test("a flood is parsed in slices, with the loop's other work between them, in order", async () => {
  const term = headlessTerminal();
  const lines = Array.from({ length: 200000 }, (_, i) => `\x1b[1mline ${i}\x1b[m\r\n`);
  const bytes = new TextEncoder().encode(lines.join(""));
  let parsed = 0;
  const out = new TermFeed(term, (n) => {
    parsed += n;
  }).stream();
  for (let at = 0; at < bytes.length; at += 32768) out(bytes.subarray(at, at + 32768));
  const seenBetween = await new Promise<number>((resolve) => setImmediate(() => resolve(parsed)));
  expect(seenBetween).toBeGreaterThan(0);
  expect(seenBetween).toBeLessThan(bytes.length);
  while (parsed < bytes.length) await new Promise((r) => setImmediate(r));
  const buf = (term as unknown as Terminal).buffer.active;
  const shown = Array.from({ length: 5 }, (_, k) => buf.getLine(buf.length - 6 + k)!.translateToString(true));
  expect(shown).toEqual(Array.from({ length: 5 }, (_, k) => `line ${200000 - 5 + k}`));
  term.dispose();
});

// The session's own lines (the connection lost, a reconnect) come after the output that arrived
// before them, even while the terminal is behind; written straight in, they showed up mid-flood.
test("a line of the app's own comes after the output waiting before it", async () => {
  const term = headlessTerminal();
  let parsed = 0;
  const out = new TermFeed(term, (n) => {
    parsed += n;
  }).stream();
  const bytes = new TextEncoder().encode(
    Array.from({ length: 100000 }, (_, i) => `\x1b[1mline ${i}\x1b[m\r\n`).join(""),
  );
  for (let at = 0; at < bytes.length; at += 32768) out(bytes.subarray(at, at + 32768));
  writeAfterOutput(term, "\x1b[31mconnection lost\x1b[0m\r\n");
  await vi.waitUntil(() => parsed === bytes.length, { timeout: 10_000 });
  await new Promise<void>((resolve) => term.write("", resolve));
  const buf = (term as unknown as Terminal).buffer.active;
  const last = [0, 1].map((k) => buf.getLine(buf.baseY + buf.cursorY - 2 + k)!.translateToString(true));
  expect(last).toEqual(["line 99999", "connection lost"]);
  term.dispose();
});

// A worker's batch can hold the whole window; it must go back in steps as it is parsed, not once
// at the end, or the server waits while the terminal parses and the terminal waits after.
describe("a batch larger than a step", () => {
  const STEP = 1000;
  const emoji = "😀"; // four bytes, two UTF-16 units: must not be cut in half
  test.each([
    ["plain text in one packet", [b("x".repeat(9999))]],
    ["plain text over many packets", Array.from({ length: 40 }, () => b("y".repeat(333)))],
    ["text with characters of several bytes", [b(`a${emoji.repeat(2500)}é`.repeat(2))]],
    ["a character split between packets", [b("z".repeat(2999), 0xf0, 0x9f), b(0x98, 0x80, "z".repeat(3000))]],
  ])("%s goes in as writes of at most a step, each reported when parsed", async (_name, packets) => {
    const term = headlessTerminal();
    const writes: number[] = [];
    const original = term.write.bind(term);
    term.write = (data, cb) => {
      writes.push(typeof data === "string" ? Buffer.byteLength(data) : data.length);
      original(data, cb);
    };
    const parsed: number[] = [];
    const out = new TermFeed(term, (n) => parsed.push(n), STEP).stream();
    let text = "";
    const decoder = new TextDecoder();
    for (const p of packets) {
      out(p);
      text += decoder.decode(p, { stream: true });
    }
    const total = packets.reduce((n, p) => n + p.length, 0);
    // A loaded machine can cut the feed's slice short, leaving writes for a later task: wait until
    // every byte is reported parsed, then for a write queued after the feed's.
    await vi.waitUntil(() => parsed.reduce((a, n) => a + n, 0) >= total, { timeout: 5000 });
    await new Promise<void>((resolve) => term.write("", resolve));
    expect(writes.length).toBeGreaterThan(total / STEP - 1);
    expect(Math.max(...parsed)).toBeLessThanOrEqual(STEP + 4);
    expect(parsed.reduce((a, n) => a + n, 0)).toBe(total);
    const buf = (term as unknown as Terminal).buffer.active;
    let shown = "";
    for (let y = 0; y < buf.length; y++) {
      const line = buf.getLine(y)!;
      shown += line.translateToString(true);
    }
    expect(shown.replace(/\s/g, "")).toBe(text.replace(/\s/g, ""));
    term.dispose();
  });
});

// Channel data sits at any offset of its packet's buffer: short pieces that never reach a word
// boundary as well as long ones.
test.each([1, 2, 3, 5])("plain text of %i bytes at every offset of its buffer", async (length) => {
  for (const offset of [0, 1, 2, 3]) {
    const buffer = new Uint8Array(offset + length).fill(0x78);
    const { text } = await fed([["out", buffer.subarray(offset)]], true);
    expect(text).toBe("x".repeat(length));
  }
});

test.each([0, 1, 3, 4, 7, 8, 30, 39])(
  "a malformed byte at %i of a long packet still becomes U+FFFD",
  async (at) => {
    const text = "abcdefghij".repeat(4);
    for (const offset of [0, 1, 2, 3]) {
      const buffer = new Uint8Array(offset + text.length);
      buffer.set(Buffer.from(text), offset);
      buffer[offset + at] = 0xff;
      const { text: shown } = await fed([["out", buffer.subarray(offset)]], true);
      expect(shown).toBe(`${text.slice(0, at)}\uFFFD${text.slice(at + 1)}`);
    }
  },
);

test("xterm.js still has the hook the feed parses a write at once through", () => {
  // Without it the feed falls back to xterm's own timer, slower and without a word: an upgrade
  // that renames it fails here instead.
  const term = headlessTerminal() as unknown as { _core: { _writeBuffer: { handleUserInput: unknown } } };
  expect(term._core._writeBuffer.handleUserInput).toBeTypeOf("function");
});
