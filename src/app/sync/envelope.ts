// The sealed envelope: the document's JSON text under AES-256-GCM, in the file layout every device
// of the family reads and writes byte for byte.
import { gcm } from "@noble/ciphers/aes.js";
import { fromBase64, toBase64 } from "../core/base64.ts";
import { isObject, type JsonObject } from "../core/json.ts";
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
export function seal(key: string, doc: { toJson(): JsonObject }): string {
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

/** The envelope's nonce and sealed bytes, or "damaged" when the text is not in the envelope's form. */
function envelopeParts(text: string): { iv: Uint8Array; ct: Uint8Array } {
  try {
    const env: unknown = JSON.parse(text);
    if (isObject(env) && env.app === "tarvok" && typeof env.iv === "string" && typeof env.ct === "string") {
      const iv = fromBase64(env.iv);
      const ct = fromBase64(env.ct);
      // A 96-bit nonce and at least the 128-bit tag.
      if (iv.length === 12 && ct.length >= 16) return { iv, ct };
    }
  } catch {}
  throw new SyncError("damaged");
}

/**
 * Opens an envelope. A text not in the envelope's form, or one that opens to no document, is
 * "damaged"; one that does not open under the key is "badkey", as is a key that does not decode.
 */
export function unseal(key: string, text: string): SyncDoc {
  return unsealAs(key, text, SyncDoc.fromJson);
}

/** Opens an envelope holding a document that `read` builds; a document it refuses is "damaged". */
export function unsealAs<T>(key: string, text: string, read: (j: JsonObject) => T): T {
  const { iv, ct } = envelopeParts(text);
  let plain: Uint8Array;
  try {
    plain = _gcm("decrypt", _b64url(key), iv)(ct);
  } catch {
    throw new SyncError("badkey");
  }
  try {
    const doc: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
    if (isObject(doc)) return read(doc);
  } catch {}
  throw new SyncError("damaged");
}
