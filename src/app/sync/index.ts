// Sync: the sealed envelope, the configuration and its link, the gist store, the merge and the
// device sign-in. The rest of the app imports them from here.
export { looksLikeToken, parseLink, SyncCfg } from "./link.ts";
export { _form, DeviceCode, devicePoll, deviceStart } from "./device.ts";
export { _b64url, _b64urlEnc, _gcm, randomBytes, seal, unseal } from "./envelope.ts";
export { SyncError, type SyncErrorCode } from "../core/sync_error.ts";
export { _gh, type FromToken, fromToken, pull, push } from "./gist.ts";
export { mergeDocs, sameDoc, syncOnce } from "./merge.ts";
