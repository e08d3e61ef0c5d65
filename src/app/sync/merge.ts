// The merge of two server-list documents and one pull-merge-push round with the gist.
import { type Server, SyncDoc } from "../core/store.ts";
import type { SyncCfg } from "../core/sync_cfg.ts";
import { pull, push } from "./gist.ts";

/** How long a deletion record travels before it is dropped. */
const TOMBSTONE_MS = 180 * 24 * 3600 * 1000;

/**
 * Entry by entry, the newer stamp wins; a deletion wins over an edit with the same stamp; the
 * order comes from the side whose order changed last. Ties go to b, the copy already shared:
 * were each device to keep its own version on a tie, two devices would overwrite each other's
 * copy at every cycle and never agree. Neither input is changed.
 */
export function mergeDocs(a: SyncDoc, b: SyncDoc, now = Date.now()): SyncDoc {
  const deleted = new Map(a.deleted);
  for (const [id, t] of b.deleted) deleted.set(id, Math.max(t, deleted.get(id) ?? t));

  const newest = new Map<string, Server>();
  for (const s of [...b.servers, ...a.servers]) {
    const kept = newest.get(s.id);
    if (!kept || s.u > kept.u) newest.set(s.id, s);
  }

  const [first, second] = a.orderU > b.orderU ? [a, b] : [b, a];
  const seen = new Set<string>();
  const servers: Server[] = [];
  for (const { id } of [...first.servers, ...second.servers]) {
    if (seen.has(id)) continue;
    seen.add(id);
    const s = newest.get(id)!;
    const gone = deleted.get(id);
    if (gone === undefined || gone < s.u) servers.push(s.copy());
  }

  // Pruned only now, so that an old deletion still takes effect in this merge.
  for (const [id, t] of deleted) if (t < now - TOMBSTONE_MS) deleted.delete(id);
  return new SyncDoc({ servers, deleted, orderU: Math.max(a.orderU, b.orderU) });
}

export function sameDoc(a: SyncDoc, b: SyncDoc): boolean {
  return a.canon() === b.canon();
}

/**
 * Pulls, merges with the local document and pushes only when the gist's copy differs, so a round
 * that finds nothing new costs one request. `got`: the merge changed the local document.
 */
export async function syncOnce(cfg: SyncCfg, local: SyncDoc): Promise<{ merged: SyncDoc; got: boolean }> {
  const remote = await pull(cfg);
  const merged = mergeDocs(local, remote);
  if (!sameDoc(merged, remote)) await push(cfg, merged);
  return { merged, got: !sameDoc(merged, local) };
}
