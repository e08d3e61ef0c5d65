import { describe, expect, it } from "vitest";
import { type Arrow, DoubleTap, Swipe } from "./gestures.ts";

/** Runs one drag made of the given movements and gives every arrow it produced. */
function drag(moves: [number, number][]): { arrows: Arrow[]; swipe: Swipe } {
  const swipe = new Swipe();
  swipe.start();
  const arrows = moves.flatMap(([dx, dy]) => swipe.move(dx, dy));
  return { arrows, swipe };
}

describe("Swipe", () => {
  // biome-ignore format: one case a line
  it.each([
    // [what, movements, arrows, axis, pan left over]
    ["below the lock distance", [[9, 10]], [], 0, { x: 9, y: 10 }],
    ["right 100 after the lock", [[14, 0], [100, 0]], ["right", "right"], 1, { x: 28, y: 0 }],
    ["left in small pieces", [[-20, 0], ...Array(10).fill([-8, 1])], ["left", "left"], 1, { x: -8, y: 0 }],
    ["up 130 after the lock", [[0, -14], [0, -130]], ["up", "up"], 2, { x: 0, y: -10 }],
    ["down exactly one step", [[3, 20], [0, 60]], ["down"], 2, { x: 0, y: 0 }],
    ["45 degrees locks horizontally", [[10, 10], [36, 36]], ["right"], 1, { x: 0, y: 0 }],
    ["the other axis is ignored once locked", [[0, 15], [300, 59]], [], 2, { x: 0, y: 59 }],
    ["turning back walks back", [[15, 0], [72, 0], [-80, 0]], ["right", "right", "left", "left"], 1, { x: -8, y: 0 }],
  ] as const)("%s", (_what, moves, arrows, axis, pan) => {
    const r = drag(moves as unknown as [number, number][]);
    expect(r.arrows).toEqual(arrows);
    expect(r.swipe.axis).toBe(axis);
    expect(r.swipe.pan).toEqual(pan);
  });

  it("forgets the lock and the remainder when the next drag starts", () => {
    const { swipe } = drag([
      [20, 0],
      [50, 0],
    ]);
    swipe.start();
    expect(swipe.move(0, 13)).toEqual([]);
    expect(swipe.move(0, 2)).toEqual([]);
    expect(swipe.axis).toBe(2);
    expect(swipe.move(0, 59)).toEqual([]);
    expect(swipe.move(0, 1)).toEqual(["down"]);
  });
});

describe("DoubleTap", () => {
  /** Taps at [time, x, y], each ending where it went down unless a move is given; the taps that completed a pair. */
  function taps(list: [number, number, number, number?][]): boolean[] {
    const d = new DoubleTap();
    return list.map(([at, x, y, moved = 0]) => {
      d.down({ x, y });
      return d.up({ x: x + moved, y }, at);
    });
  }

  const T0 = 1_700_000_000_000;
  // biome-ignore format: one case a line
  it.each([
    ["two taps 200 ms and 10 apart", [[T0, 50, 50], [T0 + 200, 60, 50]], [false, true]],
    ["a third quick tap starts a new pair", [[T0, 50, 50], [T0 + 100, 50, 50], [T0 + 200, 50, 50]], [false, true, false]],
    ["and a fourth completes it", [[T0, 5, 5], [T0 + 100, 5, 5], [T0 + 200, 5, 5], [T0 + 300, 5, 5]], [false, true, false, true]],
    ["two taps 400 ms apart", [[T0, 50, 50], [T0 + 400, 50, 50]], [false, false]],
    ["319.9 ms counts as 319", [[T0, 50, 50], [T0 + 319.9, 50, 50]], [false, true]],
    ["320 ms is too slow", [[T0, 50, 50], [T0 + 320, 50, 50]], [false, false]],
    ["40 apart is too far", [[T0, 50, 50], [T0 + 100, 90, 50]], [false, false]],
    ["a finger that moved 19 was no tap", [[T0, 50, 50], [T0 + 100, 50, 50, 19]], [false, false]],
    ["a finger that moved 18 was one", [[T0, 50, 50], [T0 + 100, 40, 50, 18]], [false, true]],
  ] as const)("%s", (_what, list, pairs) => {
    expect(taps(list as unknown as [number, number, number, number?][])).toEqual(pairs);
  });

  it("a drag between two taps does not move the first tap's time or place", () => {
    const d = new DoubleTap();
    d.down({ x: 50, y: 50 });
    expect(d.up({ x: 50, y: 50 }, T0)).toBe(false);
    d.down({ x: 50, y: 50 });
    expect(d.up({ x: 150, y: 50 }, T0 + 100)).toBe(false);
    d.down({ x: 52, y: 50 });
    expect(d.up({ x: 52, y: 50 }, T0 + 200)).toBe(true);
  });
});
