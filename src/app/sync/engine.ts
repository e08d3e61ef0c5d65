// The sync subsystem as the application state uses it; handed to the state at start.
import type { SyncEngine } from "../core/store.ts";
import { fromToken } from "./gist.ts";
import { mergeDocs, mergeExtras, syncOnce } from "./merge.ts";

export const syncEngine: SyncEngine = { syncOnce, mergeDocs, mergeExtras, fromToken };
