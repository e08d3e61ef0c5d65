// What the server editor's fields turn into: the palette, new ids, input limits and the save rules.

import { randomBytes } from "../core/random.ts";
import { Server } from "../core/store.ts";

/** The only colours the editor offers, in order; new entries take them in turn. */
export const serverColors = [
  "#C00000",
  "#E8590C",
  "#F2B705",
  "#008000",
  "#12B886",
  "#1C7ED6",
  "#7048E8",
  "#D6336C",
  "#495057",
] as const;

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** A new server id: 12 characters from the secure random source. */
export function _newId(): string {
  return Array.from(randomBytes(12), (b) => ID_ALPHABET[b % 36]).join("");
}

/** The working entry for "Add server": the next palette colour for a list of `count` servers. */
export function newEntry(count: number): Server {
  return new Server("", "", "root", "", serverColors[count % serverColors.length], 22, false, 0);
}

export const NAME_LIMIT = 32;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text cut to its first `limit` user-perceived characters. */
export function limitGraphemes(text: string, limit: number): string {
  let out = "";
  let n = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (n++ === limit) break;
    out += segment;
  }
  return out;
}

/** What the port field lets through. */
export const onlyDigits = (text: string): string => text.replace(/[^0-9]/g, "");

/** White space, "@", ";" and both quotes: characters that would break the login or the key command. */
const FORBIDDEN = /[\s@;"']/u;

export interface ServerFields {
  name: string;
  host: string;
  user: string;
  port: string;
  color: string;
}

/**
 * The entry a save stores, or the text key of the message that stops it. `working` is the entry the
 * editor started from (a copy of the edited one, or `newEntry`); `adding` is true for a new entry.
 */
export function savedServer(
  f: ServerFields,
  working: Server,
  adding: boolean,
): { server: Server } | { error: "badHost" | "badUser" } {
  const host = f.host.trim();
  const user = f.user.trim();
  if (host === "" || FORBIDDEN.test(host)) return { error: "badHost" };
  if (FORBIDDEN.test(user)) return { error: "badUser" };
  const n = /^[0-9]+$/.test(f.port) ? Number.parseInt(f.port, 10) : Number.NaN;
  const port = n >= 1 && n <= 65535 ? n : 22;
  const id = working.id || _newId();
  const name = f.name.trim() || host;
  // A legacy entry keeps its flag only while it still points at the same account.
  const same = host === working.host && user === working.user && port === working.port;
  const legacy = !adding && same && working.legacy;
  return { server: new Server(id, name, user, host, f.color, port, legacy, 0) };
}
