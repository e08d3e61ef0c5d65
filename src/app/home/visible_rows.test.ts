import { describe, expect, test } from "vitest";
import { visibleRows } from "./visible_rows.ts";

describe("visibleRows", () => {
  // biome-ignore format: one case a line
  test.each([
    // [what, scrollTop, screen, top, pitch, count, first, end]
    ["at the top: what shows and one screen below", 0, 800, 200, 100, 10_000, 0, 14],
    ["scrolled: one screen above and below", 5000, 800, 200, 100, 10_000, 40, 64],
    ["scrolled to the end: clipped to the list", 999_400, 800, 200, 100, 10_000, 9_984, 10_000],
    ["a short list draws all of it", 0, 800, 200, 100, 3, 0, 3],
    ["an empty list draws nothing", 0, 800, 200, 100, 0, 0, 0],
    ["no layout yet (pitch 0) draws all", 0, 800, 0, 0, 50, 0, 50],
  ])("%s", (_what, scrollTop, screen, top, pitch, count, first, end) => {
    expect(visibleRows(scrollTop, screen, top, pitch, count)).toEqual({ first, end });
  });
});
