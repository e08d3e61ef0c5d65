// The sync configuration and its link form, the text other devices scan or paste to join.
import { linkBase } from "./config.ts";
import { type JsonObject, textOf } from "./json.ts";

/** A URL query component: UTF-8, every byte escaped but letters, digits and "-._~", a space as "+". */
function queryComponent(text: string): string {
  let out = "";
  for (const b of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(b);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (c === " ") out += "+";
    else out += `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The sync configuration: the gist, the sync key (base64url) and the GitHub token. */
export class SyncCfg {
  constructor(
    readonly gistId: string,
    readonly syncKey: string,
    readonly token: string,
  ) {}

  toJson(): { g: string; k: string; t: string } {
    return { g: this.gistId, k: this.syncKey, t: this.token };
  }

  /** No configuration (sync off) when "g" is absent or null. */
  static fromJson(j: JsonObject): SyncCfg | undefined {
    if (j.g === undefined || j.g === null) return undefined;
    return new SyncCfg(textOf(j.g), textOf(j.k), textOf(j.t));
  }

  /** The sync link; the values stand in the fragment, so they never reach the link page's server. */
  get link(): string {
    const { g, k, t } = this.toJson();
    return `${linkBase}#g=${queryComponent(g)}&k=${queryComponent(k)}&t=${queryComponent(t)}`;
  }
}
