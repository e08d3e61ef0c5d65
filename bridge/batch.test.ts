import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_FRAME } from "../src/platform/bridge_protocol.ts";
import { FrameBatcher, HOLD_MS } from "./batch.ts";

describe("FrameBatcher", () => {
  let sent: Uint8Array[];
  let batcher: FrameBatcher;
  const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
  const joined = () => Buffer.concat(sent);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    sent = [];
    batcher = new FrameBatcher((f) => sent.push(f));
  });
  afterEach(() => vi.useRealTimers());

  it("sends a chunk after a quiet spell at once, and gathers what follows while data flows", () => {
    batcher.push(bytes(10, 1));
    expect(sent.map((f) => f.length)).toEqual([10]);
    batcher.push(bytes(20, 2));
    batcher.push(bytes(30, 3));
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(HOLD_MS);
    expect(sent.map((f) => f.length)).toEqual([10, 50]);
    expect(joined()).toEqual(Buffer.concat([bytes(10, 1), bytes(20, 2), bytes(30, 3)]));
    // Quiet again: the next keystroke's echo is not held.
    vi.advanceTimersByTime(HOLD_MS);
    batcher.push(bytes(1, 4));
    expect(sent.map((f) => f.length)).toEqual([10, 50, 1]);
  });

  it("sends a full frame without waiting and never a frame over the bound", () => {
    batcher.push(bytes(1, 0));
    const parts = [bytes(MAX_FRAME - 100, 5), bytes(MAX_FRAME * 2, 6), bytes(7, 7)];
    for (const p of parts) batcher.push(p);
    expect(joined().length).toBe(1 + parts[0].length + parts[1].length);
    vi.advanceTimersByTime(HOLD_MS);
    // Compared as bytes: a deep equality over a megabyte takes seconds.
    expect(Buffer.compare(joined(), Buffer.concat([bytes(1, 0), ...parts]))).toBe(0);
    expect(Math.max(...sent.map((f) => f.length))).toBeLessThanOrEqual(MAX_FRAME);
  });

  it("flush hands over what is held, so nothing is lost when the connection ends", () => {
    batcher.push(bytes(3, 1));
    batcher.push(bytes(4, 2));
    batcher.flush();
    expect(joined()).toEqual(Buffer.concat([bytes(3, 1), bytes(4, 2)]));
    vi.advanceTimersByTime(HOLD_MS);
    expect(sent).toHaveLength(2);
  });
});
