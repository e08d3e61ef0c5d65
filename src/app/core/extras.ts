// The extras document: per-server settings and snippets that the server-list document cannot carry,
// since its readers drop members they do not know. The format is ours alone, so every member a
// newer version wrote is read, kept and written back untouched.

import { DocError } from "./doc_error.ts";
import { intOr, isObject, type JsonObject, textOf } from "./json.ts";

/** A saved command. `enter`: Enter is sent after the text. */
export class Snippet {
  constructor(
    public id = "",
    public name = "",
    public text = "",
    public enter = false,
    /** Members this version does not know, carried as they came. */
    public rest: JsonObject = {},
  ) {}

  toJson(): JsonObject {
    return { ...this.rest, id: this.id, name: this.name, text: this.text, enter: this.enter };
  }

  static fromJson(j: JsonObject): Snippet {
    const { id, name, text, enter, ...rest } = j;
    return new Snippet(textOf(id), textOf(name), textOf(text), enter === true, rest);
  }
}

/**
 * One entry of the document, merged as a whole: a server's settings, or the global snippets.
 * `jump`: the id of the server connected through ("" for none); `key`: the fingerprint of the
 * key this server logs in with ("" for the device key); `u`: the time of the entry's last edit.
 */
export class ExtrasEntry {
  constructor(
    public jump = "",
    public snippets: Snippet[] = [],
    public key = "",
    public u = 0,
    public rest: JsonObject = {},
  ) {}

  toJson(): JsonObject {
    const j: JsonObject = { ...this.rest };
    if (this.jump) j.jump = this.jump;
    if (this.key) j.key = this.key;
    if (this.snippets.length) j.snippets = this.snippets.map((s) => s.toJson());
    j.u = this.u;
    return j;
  }

  static fromJson(j: JsonObject, what: string): ExtrasEntry {
    const { jump, snippets = [], key, u, ...rest } = j;
    if (!Array.isArray(snippets)) throw new DocError(`the snippets of ${what} are not an array`);
    const list = snippets.map((s, i) => {
      if (!isObject(s)) throw new DocError(`snippet ${i} of ${what} is not an object`);
      return Snippet.fromJson(s);
    });
    return new ExtrasEntry(textOf(jump), list, textOf(key), intOr(u, 0), rest);
  }

  copy(): ExtrasEntry {
    return ExtrasEntry.fromJson(this.toJson(), "a copy");
  }

  /** Nothing set: such an entry need not be stored. */
  get empty(): boolean {
    return !this.jump && !this.key && this.snippets.length === 0 && Object.keys(this.rest).length === 0;
  }
}

export const EXTRAS_VERSION = 1;

/** The whole document: entries by server id, the global snippets' entry, and unknown members. */
export class ExtrasDoc {
  servers: Map<string, ExtrasEntry>;
  global: ExtrasEntry;
  /** The version the document was written with: kept when newer, so that this one does not claim it. */
  v: number;
  rest: JsonObject;

  constructor(
    init: { servers?: Map<string, ExtrasEntry>; global?: ExtrasEntry; v?: number; rest?: JsonObject } = {},
  ) {
    this.servers = init.servers ?? new Map();
    this.global = init.global ?? new ExtrasEntry();
    this.v = Math.max(EXTRAS_VERSION, init.v ?? EXTRAS_VERSION);
    this.rest = init.rest ?? {};
  }

  toJson(): JsonObject {
    const byId = [...this.servers].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return {
      ...this.rest,
      v: this.v,
      servers: Object.fromEntries(byId.map(([id, e]) => [id, e.toJson()])),
      global: this.global.toJson(),
    };
  }

  /** Fails with DocError, building nothing, when a member this version reads has the wrong shape. */
  static fromJson(j: JsonObject): ExtrasDoc {
    const { v, servers = {}, global = {}, ...rest } = j;
    if (!isObject(servers)) throw new DocError('"servers" is not an object');
    if (!isObject(global)) throw new DocError('"global" is not an object');
    const entries = new Map<string, ExtrasEntry>();
    for (const [id, e] of Object.entries(servers)) {
      if (!isObject(e)) throw new DocError(`the entry of server "${id}" is not an object`);
      entries.set(id, ExtrasEntry.fromJson(e, `server "${id}"`));
    }
    return new ExtrasDoc({
      servers: entries,
      global: ExtrasEntry.fromJson(global, "the global entry"),
      v: intOr(v, EXTRAS_VERSION),
      rest,
    });
  }

  /** The text that decides whether two documents are the same. */
  canon(): string {
    return JSON.stringify(this.toJson());
  }

  /** Nothing stored at all: a gist need not get the file for it. */
  get empty(): boolean {
    return (
      this.servers.size === 0 &&
      this.global.empty &&
      this.global.u === 0 &&
      Object.keys(this.rest).length === 0
    );
  }

  /** A server's entry; an empty one when it has none. */
  of(serverId: string): ExtrasEntry {
    return this.servers.get(serverId) ?? new ExtrasEntry();
  }
}
