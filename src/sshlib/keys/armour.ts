// The text armour of key files (RFC 7468, with RFC 1421's headers such as DEK-Info): the label,
// the headers and the decoded Base64 body.
import { KeyFormatError } from "../errors.ts";
import { fromBase64 } from "../wire.ts";

export interface Armour {
  label: string;
  headers: Map<string, string>;
  body: Uint8Array;
}

const BEGIN = /-----BEGIN ([A-Z0-9 ]+)-----/;

/** The first armoured block in `text`, or undefined when there is none. */
export function readArmour(text: string): Armour | undefined {
  const begin = BEGIN.exec(text);
  if (!begin) return undefined;
  const label = begin[1];
  const endLine = `-----END ${label}-----`;
  const start = begin.index + begin[0].length;
  const end = text.indexOf(endLine, start);
  if (end < 0) throw new KeyFormatError(`the text ends before "${endLine}"`, "truncated");
  const lines = text
    .slice(start, end)
    .split(/\r?\n/)
    .map((line) => line.trim());
  const headers = new Map<string, string>();
  let i = 0;
  while (i < lines.length && lines[i] === "") i++;
  // Headers (name: value), continued on lines that start with white space, end at a blank line.
  if (lines[i]?.includes(":")) {
    for (; i < lines.length && lines[i] !== ""; i++) {
      const colon = lines[i].indexOf(":");
      if (colon < 0) throw new KeyFormatError("a header line without a colon");
      headers.set(lines[i].slice(0, colon).trim(), lines[i].slice(colon + 1).trim());
    }
  }
  const base64 = lines.slice(i).join("");
  const body = fromBase64(base64);
  if (!body || body.length === 0) throw new KeyFormatError("the key text is not Base64");
  return { label, headers, body };
}
