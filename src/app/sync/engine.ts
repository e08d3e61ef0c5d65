// The sync subsystem as the application state uses it; handed to the state at start. Its code (the
// gist client and the documents' cipher) is loaded when a sync or a link first runs: the first
// screen has no use for it.
import type { SyncEngine } from "../core/store.ts";

type Code = [typeof import("./merge.ts"), typeof import("./gist.ts")];
let code: Code | undefined;
const load = async (): Promise<Code> => {
  code ??= await Promise.all([import("./merge.ts"), import("./gist.ts")]);
  return code;
};

/** The merges come after a sync cycle, which has loaded their code. */
function merges(): Code[0] {
  if (!code) throw new Error("a merge before any sync cycle");
  return code[0];
}

export const syncEngine: SyncEngine = {
  syncOnce: async (cfg, local, extras) => (await load())[0].syncOnce(cfg, local, extras),
  mergeDocs: (a, b) => merges().mergeDocs(a, b),
  mergeExtras: (a, b, list) => merges().mergeExtras(a, b, list),
  fromToken: async (token, docs, replace) => (await load())[1].fromToken(token, docs, replace),
};
