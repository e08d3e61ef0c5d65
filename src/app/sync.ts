// Sync: the sealed envelope, the configuration and its link, the gist store, the merge and the
// device sign-in. The rest of the app imports them from here.
export { looksLikeToken, parseLink, SyncCfg } from "./sync_cfg.ts";
export { _form, DeviceCode, devicePoll, deviceStart } from "./sync_device.ts";
export { _b64url, _b64urlEnc, _gcm, randomBytes, seal, unseal } from "./sync_envelope.ts";
export { SyncError, type SyncErrorCode } from "./sync_error.ts";
export { _gh, type FromToken, fromToken, pull, push } from "./sync_gist.ts";
export { mergeDocs, sameDoc, syncOnce } from "./sync_merge.ts";
