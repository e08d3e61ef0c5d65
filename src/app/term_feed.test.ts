import type { Terminal } from "@xterm/headless";
import { expect, test } from "vitest";
import { TermFeed } from "./term_feed.ts";
import { headlessTerminal } from "./term_headless.ts";

const screen = (t: Terminal) =>
  Array.from({ length: 4 }, (_, y) => t.buffer.active.getLine(y)?.translateToString(true));

test("pieces pushed together reach the terminal in order, and the byte count once they are parsed", async () => {
  const term = headlessTerminal();
  const parsed: number[] = [];
  const feed = new TermFeed(term, (n) => parsed.push(n));
  feed.push("one ", 4);
  feed.push("two\r\n", 5);
  feed.push("thr", 3);
  expect(parsed).toEqual([]);
  await new Promise((r) => setTimeout(r, 50));
  feed.push("ee\r\n", 4);
  await new Promise((r) => setTimeout(r, 50));
  expect(screen(term as unknown as Terminal)).toEqual(["one two", "three", "", ""]);
  expect(parsed.reduce((a, b) => a + b, 0)).toBe(16);
  term.dispose();
});
