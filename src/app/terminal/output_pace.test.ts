import { describe, expect, test } from "vitest";
import { GRANT_STEP, LOCAL_WINDOW } from "../../sshlib/window.ts";
import { BACKLOG_MS, MIN_IN_FLIGHT, OutputPace } from "./output_pace.ts";

/** A server that sends whatever its window allows into a terminal parsing in slices of 12 ms. */
class Link {
  /** What the server may still send. */
  window = LOCAL_WINDOW;
  /** Received, not yet parsed. */
  waiting = 0;
  readonly pace = new OutputPace((n) => {
    this.window += n;
  });

  /**
   * `slices` slices of a terminal parsing `speed` bytes per ms, with at most `arrive` bytes
   * reaching it per slice (a slow source); the bytes on their way after each.
   */
  run(speed: number, slices: number, arrive = Number.POSITIVE_INFINITY): number[] {
    const onTheirWay: number[] = [];
    for (let i = 0; i < slices; i++) {
      const sent = Math.min(this.window, arrive);
      this.window -= sent;
      this.waiting += sent;
      const parsed = Math.min(this.waiting, speed * 12);
      this.waiting -= parsed;
      this.pace.parsed(parsed);
      this.pace.sliceDone(parsed, 12, this.waiting);
      onTheirWay.push(this.window + this.waiting);
    }
    return onTheirWay;
  }
}

describe("the output a terminal lets be on its way", () => {
  test("a terminal that keeps up hands the whole window back as it parses", () => {
    expect(Math.min(...new Link().run(4000, 200, 16 * 1024))).toBe(LOCAL_WINDOW);
  });

  // At 16 MB/s the whole window would wait 130 ms in front of the terminal.
  test.each([
    ["a slow terminal", 16_000],
    ["a faster one", 30_000],
  ])(
    "%s behind a flood keeps about its backlog's worth on the way, never less than two steps",
    (_name, speed) => {
      const onTheirWay = new Link().run(speed, 400);
      const settled = onTheirWay.slice(-100);
      expect(Math.max(...settled)).toBeLessThanOrEqual(speed * BACKLOG_MS + speed * 12 + 2 * GRANT_STEP);
      expect(Math.max(...settled)).toBeLessThan(LOCAL_WINDOW);
      expect(Math.min(...onTheirWay)).toBeGreaterThanOrEqual(MIN_IN_FLIGHT);
    },
  );

  // A window adjustment carries a whole number of bytes; a fraction would be lost on the wire,
  // and the server's window would shrink a little with every grant.
  test("hands back whole bytes, whatever speed it measures", () => {
    const handedBack: number[] = [];
    const pace = new OutputPace((n) => handedBack.push(n));
    // 64 KiB in 3 ms: a speed of a fraction of a byte per ms, a little behind its backlog.
    for (let i = 0; i < 40; i++) {
      pace.parsed(65_536);
      pace.sliceDone(65_536, 3, i % 4 === 0 ? 0 : 600_000 + 1_000 * i);
    }
    expect(handedBack.length).toBeGreaterThan(0);
    expect(handedBack.filter((n) => !Number.isInteger(n))).toEqual([]);
  });

  test("once the flood is over and parsed, the whole window is the server's again", () => {
    const link = new Link();
    link.run(16_000, 400);
    link.run(16_000, 100, 0);
    expect(link.waiting).toBe(0);
    expect(link.window).toBe(LOCAL_WINDOW);
  });
});
