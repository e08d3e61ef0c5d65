// The merge of two server-list documents, of two extras documents, and one pull-merge-push round
// with the gist.
import { ExtrasDoc, type ExtrasEntry } from "../core/extras.ts";
import { type Server, SyncDoc } from "../core/store.ts";
import type { SyncCfg } from "../core/sync_cfg.ts";
import { type Changed, pull, push } from "./gist.ts";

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

/** The newer entry; a tie goes to b, the copy already shared, for the reason mergeDocs gives. */
function newer(a: ExtrasEntry, b: ExtrasEntry): ExtrasEntry {
  return a.u > b.u ? a : b;
}

/**
 * Entry by entry, the newer stamp wins. An entry whose server `list` (the merged server list) holds
 * a deletion record for, and no longer holds, goes with it. Members neither side knows are kept,
 * b's on a clash. Neither input is changed.
 */
export function mergeExtras(a: ExtrasDoc, b: ExtrasDoc, list: SyncDoc): ExtrasDoc {
  const listed = new Set(list.servers.map((s) => s.id));
  const servers = new Map<string, ExtrasEntry>();
  for (const id of new Set([...b.servers.keys(), ...a.servers.keys()])) {
    if (list.deleted.has(id) && !listed.has(id)) continue;
    const x = a.servers.get(id);
    const y = b.servers.get(id);
    servers.set(id, (x && y ? newer(x, y) : (x ?? y)!).copy());
  }
  return new ExtrasDoc({
    servers,
    global: newer(a.global, b.global).copy(),
    v: Math.max(a.v, b.v),
    rest: { ...a.rest, ...b.rest },
  });
}

export interface Synced {
  merged: SyncDoc;
  extras: ExtrasDoc;
  /** The merge changed either local document. */
  got: boolean;
}

export function sameDoc(a: SyncDoc, b: SyncDoc): boolean {
  return a.canon() === b.canon();
}

/**
 * Pulls both files, merges each with the local document and writes, in one request, only the files
 * whose gist copy differs, so a round that finds nothing new costs one request. A gist without the
 * extras file gets one only once there is something to keep in it.
 */
export async function syncOnce(cfg: SyncCfg, local: SyncDoc, localExtras: ExtrasDoc): Promise<Synced> {
  const remote = await pull(cfg);
  const merged = mergeDocs(local, remote.doc);
  const extras = mergeExtras(localExtras, remote.extras ?? new ExtrasDoc(), merged);
  const changed: Changed = {};
  if (!sameDoc(merged, remote.doc)) changed.doc = merged;
  if (remote.extras ? extras.canon() !== remote.extras.canon() : !extras.empty) changed.extras = extras;
  if (changed.doc || changed.extras) await push(cfg, changed);
  return { merged, extras, got: !sameDoc(merged, local) || extras.canon() !== localExtras.canon() };
}
