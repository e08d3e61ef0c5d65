// Server host keys: checking the server's signature over the exchange hash (RFC 8709 Ed25519,
// RFC 8332 and 4253 RSA, RFC 5656 ECDSA) and the OpenSSH SHA-256 fingerprint.
import { ed25519 } from "@noble/curves/ed25519.js";
import { p256, p384, p521 } from "@noble/curves/nist.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";
import type { CHash } from "@noble/hashes/utils.js";
import { ProtocolError } from "./errors.ts";
import { modPow } from "./modpow.ts";
import { bigIntToBytes, bytesToBigInt, equalBytes, Reader, toBase64 } from "./wire.ts";

/** Host-key algorithms in the order they are offered. */
export const HOST_KEY_ALGORITHMS = [
  "ssh-ed25519",
  "rsa-sha2-512",
  "rsa-sha2-256",
  "ssh-rsa",
  "ecdsa-sha2-nistp521",
  "ecdsa-sha2-nistp384",
  "ecdsa-sha2-nistp256",
] as const;

/** The fingerprint as OpenSSH prints it: "SHA256:" and the unpadded Base64 digest. */
export function fingerprint(hostKeyBlob: Uint8Array): string {
  return `SHA256:${toBase64(sha256(hostKeyBlob)).replace(/=+$/, "")}`;
}

const RSA_HASHES: Record<string, { hash: CHash; digestInfo: Uint8Array }> = {
  "ssh-rsa": {
    hash: sha1,
    digestInfo: Uint8Array.from([
      0x30, 0x21, 0x30, 0x09, 0x06, 0x05, 0x2b, 0x0e, 0x03, 0x02, 0x1a, 0x05, 0x00, 0x04, 0x14,
    ]),
  },
  "rsa-sha2-256": {
    hash: sha256,
    digestInfo: Uint8Array.from([
      0x30, 0x31, 0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x01, 0x05, 0x00,
      0x04, 0x20,
    ]),
  },
  "rsa-sha2-512": {
    hash: sha512,
    digestInfo: Uint8Array.from([
      0x30, 0x51, 0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x03, 0x05, 0x00,
      0x04, 0x40,
    ]),
  },
};

const ECDSA_CURVES = {
  nistp256: { curve: p256, hash: sha256 },
  nistp384: { curve: p384, hash: sha384 },
  nistp521: { curve: p521, hash: sha512 },
} as const;

// What OpenSSH accepts: moduli of 1024 to 16384 bits, and (through OpenSSL) public exponents of
// at most 64 bits. A larger one would block the client in one long exponentiation.
const RSA_MIN_BITS = 1024;
const RSA_MAX_BITS = 16384;
const RSA_MAX_EXPONENT_BITS = 64;

function bitLength(magnitude: Uint8Array): number {
  return magnitude.length === 0 ? 0 : (magnitude.length - 1) * 8 + (32 - Math.clz32(magnitude[0]));
}

function verifyRsa(algorithm: string, key: Reader, sig: Uint8Array, data: Uint8Array): boolean {
  const exponent = key.mpintMagnitude();
  const modulus = key.mpintMagnitude();
  key.end();
  const exponentBits = bitLength(exponent);
  const modulusBits = bitLength(modulus);
  if (modulusBits < RSA_MIN_BITS || modulusBits > RSA_MAX_BITS) {
    throw new ProtocolError(
      `RSA host key of ${modulusBits} bits refused (${RSA_MIN_BITS} to ${RSA_MAX_BITS} are accepted)`,
    );
  }
  if (exponentBits > RSA_MAX_EXPONENT_BITS) {
    throw new ProtocolError(
      `RSA host key exponent of ${exponentBits} bits refused (at most ${RSA_MAX_EXPONENT_BITS})`,
    );
  }
  const e = bytesToBigInt(exponent);
  const n = bytesToBigInt(modulus);
  const modulusBytes = modulus.length;
  if (sig.length > modulusBytes) return false;
  const s = bytesToBigInt(sig);
  if (s >= n) return false;
  const { hash, digestInfo } = RSA_HASHES[algorithm];
  const digest = hash(data);
  // EMSA-PKCS1-v1_5: 00 01 FF..FF 00 DigestInfo digest (RFC 8017 section 9.2).
  const expected = new Uint8Array(modulusBytes);
  const tLength = digestInfo.length + digest.length;
  expected[1] = 1;
  expected.fill(0xff, 2, modulusBytes - tLength - 1);
  expected.set(digestInfo, modulusBytes - tLength);
  expected.set(digest, modulusBytes - digest.length);
  return equalBytes(bigIntToBytes(modPow(s, e, n), modulusBytes), expected);
}

function verifyEcdsa(curveName: string, key: Reader, sig: Uint8Array, data: Uint8Array): boolean {
  if (key.text() !== curveName) throw new ProtocolError("ECDSA host key names another curve");
  const point = key.string();
  key.end();
  const { curve, hash } = ECDSA_CURVES[curveName as keyof typeof ECDSA_CURVES];
  const rs = new Reader(sig, "ECDSA signature");
  const r = rs.mpint();
  const s = rs.mpint();
  rs.end();
  const size = curve.lengths.secretKey ?? 32;
  if (r >= 1n << BigInt(size * 8) || s >= 1n << BigInt(size * 8)) return false;
  const compact = new Uint8Array(size * 2);
  compact.set(bigIntToBytes(r, size), 0);
  compact.set(bigIntToBytes(s, size), size);
  try {
    return curve.verify(compact, hash(data), point, { prehash: false, lowS: false });
  } catch {
    return false;
  }
}

/**
 * Checks `signatureBlob` over `data` with the host key `keyBlob` for the negotiated host-key
 * algorithm. A signature made with another algorithm than the negotiated one is invalid.
 * Throws ProtocolError for a malformed key or signature blob.
 */
export function verifyHostKeySignature(
  algorithm: string,
  keyBlob: Uint8Array,
  signatureBlob: Uint8Array,
  data: Uint8Array,
): boolean {
  const key = new Reader(keyBlob, "host key");
  const keyType = key.text();
  const sigReader = new Reader(signatureBlob, "host-key signature");
  const sigType = sigReader.text();
  const sig = sigReader.string();
  sigReader.end();
  if (sigType !== algorithm) return false;
  if (algorithm === "ssh-ed25519") {
    if (keyType !== algorithm) throw new ProtocolError("host key type differs from the negotiated one");
    const publicKey = key.string();
    key.end();
    if (publicKey.length !== 32 || sig.length !== 64) return false;
    try {
      return ed25519.verify(sig, data, publicKey);
    } catch {
      return false;
    }
  }
  if (algorithm in RSA_HASHES) {
    if (keyType !== "ssh-rsa") throw new ProtocolError("host key type differs from the negotiated one");
    return verifyRsa(algorithm, key, sig, data);
  }
  if (algorithm.startsWith("ecdsa-sha2-")) {
    if (keyType !== algorithm) throw new ProtocolError("host key type differs from the negotiated one");
    return verifyEcdsa(algorithm.slice("ecdsa-sha2-".length), key, sig, data);
  }
  throw new ProtocolError(`unsupported host-key algorithm ${algorithm}`);
}
