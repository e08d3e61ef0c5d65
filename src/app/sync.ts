// Sync: envelope, link, gist store, merge, device sign-in, and the process's random source.
import { type JsonObject, textOf } from "./json.ts";

/** n bytes from the process's cryptographically secure generator. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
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
}
