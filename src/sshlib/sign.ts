// Signatures for public-key login: Ed25519 (RFC 8709) and ECDSA (RFC 5656) with noble, RSA with
// SHA-2 (RFC 8332) or, where the user allows it, SHA-1 through WebCrypto's RSASSA-PKCS1-v1_5.
import { ed25519 } from "@noble/curves/ed25519.js";
import { ECDSA_CURVES, type Identity, type RsaIdentity } from "./keys/identity.ts";
import { rsaPkcs8 } from "./keys/pkcs.ts";
import { bytesToBigInt, Writer } from "./wire.ts";

const RSA_HASHES: Record<string, string> = {
  "rsa-sha2-512": "SHA-512",
  "rsa-sha2-256": "SHA-256",
  "ssh-rsa": "SHA-1",
};

/**
 * The signature algorithms to try with `key`, in order. For RSA: the SHA-2 ones the server lists
 * in server-sig-algs, best first (both when it sent no list: a server may list what its
 * configuration then refuses), and SHA-1 ssh-rsa last, only when `allowSha1` is set and the server
 * lists no SHA-2 one or sent no list.
 */
export function signatureAlgorithms(
  key: Identity,
  serverSigAlgs: readonly string[] | undefined,
  allowSha1: boolean,
): string[] {
  if (key.type !== "ssh-rsa") return [key.type];
  const sha2 = ["rsa-sha2-512", "rsa-sha2-256"].filter((a) => serverSigAlgs?.includes(a) ?? true);
  return allowSha1 && (serverSigAlgs === undefined || sha2.length === 0) ? [...sha2, "ssh-rsa"] : sha2;
}

/** The SSH signature blob (algorithm name and signature) over `data`. */
export async function sign(key: Identity, algorithm: string, data: Uint8Array): Promise<Uint8Array> {
  return new Writer()
    .string(algorithm)
    .string(await rawSignature(key, algorithm, data))
    .bytes();
}

async function rawSignature(key: Identity, algorithm: string, data: Uint8Array): Promise<Uint8Array> {
  if (key.type === "ssh-ed25519") return ed25519.sign(data, key.privateKey.subarray(0, 32));
  if (key.type === "ssh-rsa") return rsaSignature(key, algorithm, data);
  const { curve, hash } = ECDSA_CURVES[key.type];
  const compact = curve.sign(hash(data), key.privateKey, { prehash: false });
  const half = compact.length / 2;
  return new Writer()
    .mpint(bytesToBigInt(compact.subarray(0, half)))
    .mpint(bytesToBigInt(compact.subarray(half)))
    .bytes();
}

async function rsaSignature(key: RsaIdentity, algorithm: string, data: Uint8Array): Promise<Uint8Array> {
  const hash = RSA_HASHES[algorithm];
  if (!hash) throw new RangeError(`RSA keys cannot sign with ${algorithm}`);
  const subtle = globalThis.crypto.subtle;
  const native = await subtle.importKey(
    "pkcs8",
    Uint8Array.from(rsaPkcs8(key)),
    { name: "RSASSA-PKCS1-v1_5", hash },
    false,
    ["sign"],
  );
  return new Uint8Array(await subtle.sign("RSASSA-PKCS1-v1_5", native, Uint8Array.from(data)));
}
