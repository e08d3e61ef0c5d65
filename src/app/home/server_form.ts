// What the server editor's fields turn into: the palette, new ids, input limits and the save rules.

import { graphemes } from "../core/graphemes.ts";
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

/** The text key of each palette colour's name, which a screen reader says instead of its hex code. */
export const colorNames: Record<(typeof serverColors)[number], string> = {
  "#C00000": "colorRed",
  "#E8590C": "colorOrange",
  "#F2B705": "colorYellow",
  "#008000": "colorGreen",
  "#12B886": "colorTeal",
  "#1C7ED6": "colorBlue",
  "#7048E8": "colorViolet",
  "#D6336C": "colorPink",
  "#495057": "colorGrey",
};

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

/** The text cut to its first `limit` user-perceived characters. */
export function limitGraphemes(text: string, limit: number): string {
  let out = "";
  let n = 0;
  for (const g of graphemes(text)) {
    if (n++ === limit) break;
    out += g;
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

/** A field that stopped a save, with the text key of its message. */
export interface FieldError {
  field: "host" | "user" | "port" | "jump";
  error: "badHost" | "badUser" | "badPort" | "jumpLoop" | "jumpGone";
}

/**
 * The entry a save stores, or the field and message that stop it. `working` is the entry the editor
 * started from (a copy of the edited one, or `newEntry`); `adding` is true for a new entry. An empty
 * port is the default 22; a port typed outside 1..65535 is refused rather than quietly replaced.
 */
export function savedServer(
  f: ServerFields,
  working: Server,
  adding: boolean,
): { server: Server } | FieldError {
  const host = f.host.trim();
  const user = f.user.trim();
  if (host === "" || FORBIDDEN.test(host)) return { field: "host", error: "badHost" };
  if (FORBIDDEN.test(user)) return { field: "user", error: "badUser" };
  const typed = f.port.trim();
  const port = typed === "" ? 22 : /^[0-9]{1,5}$/.test(typed) ? Number.parseInt(typed, 10) : 0;
  if (port < 1 || port > 65535) return { field: "port", error: "badPort" };
  const id = working.id || _newId();
  const name = f.name.trim() || host;
  // A legacy entry keeps its flag only while it still points at the same account.
  const same = host === working.host && user === working.user && port === working.port;
  const legacy = !adding && same && working.legacy;
  return { server: new Server(id, name, user, host, f.color, port, legacy, 0) };
}
