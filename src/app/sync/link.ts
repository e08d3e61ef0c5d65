// Reading a sync link or a pasted token, the texts other devices scan or paste to join.
import { SyncCfg } from "../core/sync_cfg.ts";
import { _b64url } from "./envelope.ts";

/** Reads the fragment of a sync link (whatever stands before "#" is ignored); none when unusable. */
export function parseLink(text: string): SyncCfg | undefined {
  const hash = text.indexOf("#");
  if (hash < 0) return undefined;
  const q = new URLSearchParams(text.slice(hash + 1));
  const g = q.get("g");
  const k = q.get("k");
  const t = q.get("t");
  if (!g || k === null || !t) return undefined;
  try {
    if (_b64url(k).length !== 32) return undefined;
  } catch {
    return undefined;
  }
  return new SyncCfg(g, k, t);
}

/** The shape of a GitHub token (classic, fine-grained or OAuth). */
export function looksLikeToken(text: string): boolean {
  return /^[A-Za-z0-9_]{20,255}$/.test(text);
}
