// The sealed envelope: the document's JSON text under AES-256-GCM, in the file layout every device
// of the family reads and writes byte for byte.
import { gcm } from "@noble/ciphers/aes.js";
import { fromBase64, toBase64 } from "../core/base64.ts";
import { isObject } from "../core/json.ts";
import { randomBytes } from "../core/random.ts";
import { SyncDoc } from "../core/store.ts";
import { SyncError } from "../core/sync_error.ts";

/** Base64url or standard Base64, padded or not. A length of 4k+1 can never be valid and fails. */
export function _b64url(text: string): Uint8Array {
  const std = text.replaceAll("-", "+").replaceAll("_", "/");
  if (std.length % 4 === 1) throw new Error("invalid Base64 length");
  return fromBase64(std.padEnd(Math.ceil(std.length / 4) * 4, "="));
}

/** Base64url without padding: the text form of sync keys. */
export function _b64urlEnc(bytes: Uint8Array): string {
  return toBase64(bytes).replaceAll("+", "-").replaceAll("/", "_").replaceAll("=", "");
}

/** AES-GCM with a 128-bit tag and no associated data, set up for one direction. */
export function _gcm(
  direction: "encrypt" | "decrypt",
  key: Uint8Array,
  nonce: Uint8Array,
): (data: Uint8Array) => Uint8Array {
  const cipher = gcm(key, nonce);
  return direction === "encrypt" ? (d) => cipher.encrypt(d) : (d) => cipher.decrypt(d);
}

/** The envelope text for a document, under a fresh nonce. */
export function seal(key: string, doc: SyncDoc): string {
  const keyBytes = _b64url(key);
  const nonce = randomBytes(12);
  const plain = new TextEncoder().encode(JSON.stringify(doc.toJson()));
  const sealed = _gcm("encrypt", keyBytes, nonce)(plain);
  const members: [string, string | number][] = [
    ["app", "tarvok"],
    ["v", 1],
    ["iv", toBase64(nonce)],
    ["ct", toBase64(sealed)],
  ];
  return `{\n${members.map(([k, v]) => ` ${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(",\n")}\n}`;
}

/** Opens an envelope. Every kind of failure is the same "badkey": the user's remedy is the same. */
export function unseal(key: string, text: string): SyncDoc {
  try {
    const env: unknown = JSON.parse(text);
    if (!isObject(env) || env.app !== "tarvok") throw new SyncError("badkey");
    const keyBytes = _b64url(key);
    if (typeof env.iv !== "string" || typeof env.ct !== "string") throw new SyncError("badkey");
    const plain = _gcm("decrypt", keyBytes, fromBase64(env.iv))(fromBase64(env.ct));
    const doc: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
    if (!isObject(doc)) throw new SyncError("badkey");
    return SyncDoc.fromJson(doc);
  } catch {
    throw new SyncError("badkey");
  }
}
