// Server colours: the colour text of an entry turned into a colour, and the shades its monogram uses.

/** An opaque colour as 0xAARRGGBB (alpha always 0xFF). */
export type Color = number;

const FALLBACK: Color = 0xff495057;

/** The colour of a text such as "#C00000"; bits above the low 24 are ignored, anything unreadable is grey. */
export function hexColor(text: string): Color {
  const rest = text.replace("#", "");
  const m = /^([+-]?)([0-9a-fA-F]+)$/.exec(rest);
  if (!m) return FALLBACK;
  const value = BigInt(`0x${m[2]}`) * (m[1] === "-" ? -1n : 1n);
  return (0xff000000 | Number(BigInt.asUintN(24, value))) >>> 0;
}

/** CSS form of a colour, "#rrggbb". */
export function css(c: Color): string {
  return `#${(c & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** The same hue and saturation with the lightness moved by `delta` (clamped to 0..1). */
export function shiftLightness(c: Color, delta: number): Color {
  const [h, s, l] = toHsl(c);
  return fromHsl(h, s, Math.min(1, Math.max(0, l + delta)));
}

function toHsl(c: Color): [number, number, number] {
  const r = ((c >> 16) & 0xff) / 255;
  const g = ((c >> 8) & 0xff) / 255;
  const b = (c & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [(h * 60 + 360) % 360, s, l];
}

function fromHsl(h: number, s: number, l: number): Color {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const x = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - chroma / 2;
  const [r, g, b] =
    h < 60
      ? [chroma, x, 0]
      : h < 120
        ? [x, chroma, 0]
        : h < 180
          ? [0, chroma, x]
          : h < 240
            ? [0, x, chroma]
            : h < 300
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const byte = (v: number) => Math.round((v + m) * 255);
  return (0xff000000 | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}
