import { describe, expect, test } from "vitest";
import { css, hexColor, shiftLightness } from "./color.ts";

describe("hexColor", () => {
  test.each([
    ["#C00000", 0xffc00000],
    ["C00000", 0xffc00000],
    ["#c00000", 0xffc00000],
    ["#fff", 0xff000fff],
    ["#80112233", 0xff112233],
    ["", 0xff495057],
    ["#", 0xff495057],
    ["#zz0000", 0xff495057],
    ["# 112233", 0xff495057],
    ["#12B886", 0xff12b886],
  ])("%j → %s", (text, want) => {
    expect(hexColor(text)).toBe(want);
  });

  test("only the first number sign is removed", () => {
    expect(hexColor("##112233")).toBe(0xff495057);
  });

  test("css gives the six-digit form", () => {
    expect(css(hexColor("#0a0B0c"))).toBe("#0a0b0c");
  });
});

describe("shiftLightness", () => {
  test("keeps hue and saturation, clamps lightness", () => {
    // #C00000 is hsl(0, 100%, 37.6%): +0.12 → 49.6 %, −0.08 → 29.6 %.
    expect(css(shiftLightness(0xffc00000, 0.12))).toBe("#fd0000");
    expect(css(shiftLightness(0xffc00000, -0.08))).toBe("#970000");
    expect(shiftLightness(0xffffffff, 0.12)).toBe(0xffffffff);
    expect(shiftLightness(0xff000000, -0.08)).toBe(0xff000000);
  });

  test("a grey stays grey", () => {
    expect(css(shiftLightness(0xff808080, 0.12))).toBe("#9f9f9f");
  });
});
