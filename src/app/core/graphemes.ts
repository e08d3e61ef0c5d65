// User-perceived characters. The segmenter is made at its first use, not at start: making one loads
// the break rules, which took longer than drawing the whole first screen on a slowed CPU.

let segmenter: Intl.Segmenter | undefined;

/** The text's user-perceived characters, in order. */
export function* graphemes(text: string): Generator<string> {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of segmenter.segment(text)) yield segment;
}

/** A printable ASCII character followed by another or by nothing: it is a character on its own. */
const PLAIN_START = /^[\x20-\x7e](?:[\x20-\x7e]|$)/;

/** The first user-perceived character, or "" for an empty text. */
export function firstGrapheme(text: string): string {
  if (PLAIN_START.test(text)) return text[0];
  for (const g of graphemes(text)) return g;
  return "";
}
