import { describe, expect, test } from "vitest";
import { Server } from "../core/store.ts";
import { css } from "../ui/color.ts";
import { addrParts, monogram, monogramGradient, tileGrid } from "./tiles.ts";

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
    ["x", "X"],
    ["", "?"],
    ["پارس", "پ"],
    ["👩‍💻 dev", "👩‍💻"],
    ["e\u0301cole", "E\u0301"],
    ["#\ufe0f\u20e3 ops", "#\ufe0f\u20e3"],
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

describe("addrParts", () => {
  test.each([
    ["tarvoktest", "127.0.0.1", 2201, "127.", "0.0.1:2201"],
    ["root", "de1.example.net", 22, "de1.exa", "mple.net"],
    ["", "build.internal.example.org", 2222, "build.internal.exa", "mple.org:2222"],
    ["", "10.0.0.12", 2222, "10.0", ".0.12:2222"],
    ["ci", "ab", 2222, "a", "b:2222"],
    ["", "fe80::1", 22, "fe8", "0::1"],
  ])("%s@%s port %i: host %j + %j", (user, host, port, head, tail) => {
    const s = Server.fromJson({ id: "x", name: "x", user, host, port, color: "#1C7ED6", u: 1 });
    const parts = addrParts(s);
    expect(parts).toEqual({ user, head, tail });
    expect((user ? `${user}@` : "") + head + tail).toBe(s.addr);
  });
});
