// How servers are laid out and marked on the home screen: the tile column rule and the monogram.
import { firstGrapheme } from "../core/graphemes.ts";
import { type Color, hexColor, shiftLightness } from "../ui/color.ts";

/** Width limit of a tile (240) plus the spacing between tiles (10). */
const TILE_STEP = 250;
export const TILE_GAP = 10;
/** A row of the row list is this high, with this much between rows. */
export const ROW_HEIGHT = 70;
export const ROW_GAP = 8;

export interface TileGrid {
  columns: number;
  width: number;
  height: number;
}

/** Tiles for a grid `w` wide: as many columns as keep each tile near 240, each slightly wider than high. */
export function tileGrid(w: number): TileGrid {
  const columns = Math.max(1, Math.ceil(w / TILE_STEP));
  const width = Math.max(0, (w - TILE_GAP * (columns - 1)) / columns);
  return { columns, width, height: width / 1.05 };
}

/** The first user-perceived character of the name in upper case, or "?" for an empty name. */
export function monogram(name: string): string {
  return firstGrapheme(name).toUpperCase() || "?";
}

/** The two ends of a tile monogram's gradient: the server colour lighter, then darker. */
export function monogramGradient(colorText: string): [Color, Color] {
  const c = hexColor(colorText);
  return [shiftLightness(c, 0.12), shiftLightness(c, -0.08)];
}

/** At most this many of the host's last characters (its second half) stay in sight beside the port. */
const HOST_END = 8;

/** The display address in the parts a narrow tile shortens in turn: first the user name, then the host's start. */
export interface AddrParts {
  /** The user name, without its "@"; empty when there is none. */
  user: string;
  /** The host's start, cut with an ellipsis only once the user name is gone. */
  head: string;
  /** The host's last characters with the port, which always show: they tell two entries of one host apart. */
  tail: string;
}

export function addrParts(server: { user: string; host: string; port: number }): AddrParts {
  const cut = server.host.length - Math.min(HOST_END, Math.ceil(server.host.length / 2));
  const port = server.port === 22 ? "" : `:${server.port}`;
  return { user: server.user, head: server.host.slice(0, cut), tail: server.host.slice(cut) + port };
}
