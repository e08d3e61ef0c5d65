import { describe, expect, test } from "vitest";
import { css } from "../ui/color.ts";
import { monogram, monogramGradient, tileGrid } from "./tiles.ts";

describe("tileGrid", () => {
  test.each([
    [328, 2],
    [500, 2],
    [501, 3],
    [768, 4],
    [100, 1],
    [0, 1],
  ])("W = %i gives %i columns", (w, columns) => {
    expect(tileGrid(w).columns).toBe(columns);
  });

  test("a 360-wide phone shows tiles about 159 × 151", () => {
    const g = tileGrid(328);
    expect(g.width).toBe(159);
    expect(g.height).toBeCloseTo(151.43, 2);
  });

  test("columns and gaps fill the width exactly and keep tiles at most 250 wide", () => {
    for (let w = 1; w <= 2000; w += 7) {
      const g = tileGrid(w);
      expect(g.columns * g.width + 10 * (g.columns - 1)).toBeCloseTo(w, 6);
      expect(g.width).toBeLessThanOrEqual(250);
    }
  });
});

describe("monogram", () => {
  test.each([
    ["germany", "G"],
    ["", "?"],
    ["پارس", "پ"],
    ["👩‍💻 dev", "👩‍💻"],
    ["e\u0301cole", "E\u0301"],
    ["🇩🇪 Berlin", "🇩🇪"],
    ["ß", "SS"],
  ])("%j → %j", (name, want) => {
    expect(monogram(name)).toBe(want);
  });
});

test("the gradient runs from the lighter to the darker shade of the server colour", () => {
  expect(monogramGradient("#1C7ED6").map(css)).toEqual(["#489ce7", "#1769b2"]);
  expect(monogramGradient("not a colour").map(css)).toEqual(["#656f78", "#363c41"]);
});
