// The private keys this library logs in with, checked when they are made, and their public forms:
// the SSH public-key blob (RFC 4253, 5656, 8709), the authorized-keys line and the fingerprint.
import { ed25519 } from "@noble/curves/ed25519.js";
import { p256, p384, p521 } from "@noble/curves/nist.js";
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";
import { KeyFormatError } from "../errors.ts";
import { fingerprint } from "../hostkey.ts";
import { bigIntToBytes, bytesToBigInt, equalBytes, toBase64, Writer } from "../wire.ts";

export interface Ed25519Identity {
  type: "ssh-ed25519";
  /** 32 bytes. */
  publicKey: Uint8Array;
  /** 64 bytes: the 32-byte seed followed by the public key. */
  privateKey: Uint8Array;
}

export interface RsaIdentity {
  type: "ssh-rsa";
  n: bigint;
  e: bigint;
  d: bigint;
  p: bigint;
  q: bigint;
  /** q⁻¹ mod p. */
  iqmp: bigint;
}

export type EcdsaType = "ecdsa-sha2-nistp256" | "ecdsa-sha2-nistp384" | "ecdsa-sha2-nistp521";

export interface EcdsaIdentity {
  type: EcdsaType;
  /** The uncompressed point (SEC1). */
  publicKey: Uint8Array;
  /** The scalar, big-endian, the curve's size. */
  privateKey: Uint8Array;
}

/** A key pair for public-key login; plain data, so it crosses to a worker as it is. */
export type Identity = Ed25519Identity | RsaIdentity | EcdsaIdentity;

export const ECDSA_CURVES = {
  "ecdsa-sha2-nistp256": {
    name: "nistp256",
    curve: p256,
    hash: sha256,
    size: 32,
    oid: "1.2.840.10045.3.1.7",
  },
  "ecdsa-sha2-nistp384": { name: "nistp384", curve: p384, hash: sha384, size: 48, oid: "1.3.132.0.34" },
  "ecdsa-sha2-nistp521": { name: "nistp521", curve: p521, hash: sha512, size: 66, oid: "1.3.132.0.35" },
} as const;

export function isEcdsaType(type: string): type is EcdsaType {
  return Object.hasOwn(ECDSA_CURVES, type);
}

/** OpenSSH refuses shorter RSA keys, so a server would too. */
const RSA_MIN_BITS = 1024;

const mismatch = () => new KeyFormatError("the public key does not belong to the private key");

/** An Ed25519 identity from its seed; `publicKey`, when the text carries one, must match. */
export function ed25519Identity(seed: Uint8Array, publicKey?: Uint8Array): Ed25519Identity {
  if (seed.length !== 32) throw new KeyFormatError(`an Ed25519 seed of ${seed.length} bytes, not 32`);
  const derived = ed25519.getPublicKey(seed);
  if (publicKey && !equalBytes(publicKey, derived)) throw mismatch();
  const privateKey = new Uint8Array(64);
  privateKey.set(seed);
  privateKey.set(derived, 32);
  return { type: "ssh-ed25519", publicKey: derived, privateKey };
}

/** An RSA identity from its numbers, checked to be one consistent key. */
export function rsaIdentity(k: Omit<RsaIdentity, "type" | "iqmp"> & { iqmp?: bigint }): RsaIdentity {
  const { n, e, d, p, q } = k;
  if (p * q !== n) throw mismatch();
  if ((e * d) % (p - 1n) !== 1n || (e * d) % (q - 1n) !== 1n) {
    throw new KeyFormatError("the RSA private exponent does not fit the key");
  }
  const bits = n.toString(2).length;
  if (bits < RSA_MIN_BITS) {
    throw new KeyFormatError(
      `RSA keys of ${bits} bits are too short (servers refuse under ${RSA_MIN_BITS})`,
      "unsupported",
    );
  }
  const iqmp = modInverse(q, p);
  if (k.iqmp !== undefined && k.iqmp !== iqmp)
    throw new KeyFormatError("the RSA coefficient does not fit the key");
  return { type: "ssh-rsa", n, e, d, p, q, iqmp };
}

/** x⁻¹ mod m by the extended Euclidean algorithm (m prime here). */
function modInverse(x: bigint, m: bigint): bigint {
  let [a, b, u, v] = [((x % m) + m) % m, m, 1n, 0n];
  while (b !== 0n) {
    const t = a / b;
    [a, b] = [b, a - t * b];
    [u, v] = [v, u - t * v];
  }
  if (a !== 1n) throw new KeyFormatError("the RSA primes are not coprime");
  return ((u % m) + m) % m;
}

/** An ECDSA identity from its scalar; `publicKey`, when the text carries one, must match. */
export function ecdsaIdentity(
  type: EcdsaType,
  scalar: Uint8Array | bigint,
  publicKey?: Uint8Array,
): EcdsaIdentity {
  const { curve, size } = ECDSA_CURVES[type];
  const d = typeof scalar === "bigint" ? scalar : bytesToBigInt(scalar);
  if (d <= 0n || d >= curve.Point.CURVE().n)
    throw new KeyFormatError("the ECDSA private scalar is out of range");
  const privateKey = bigIntToBytes(d, size);
  const derived = curve.getPublicKey(privateKey, false);
  if (publicKey && !equalBytes(publicKey, derived)) throw mismatch();
  return { type, publicKey: derived, privateKey };
}

/** The SSH public-key blob. */
export function publicKeyBlob(key: Identity): Uint8Array {
  const w = new Writer().string(key.type);
  if (key.type === "ssh-rsa") return w.mpint(key.e).mpint(key.n).bytes();
  if (key.type === "ssh-ed25519") return w.string(key.publicKey).bytes();
  return w.string(ECDSA_CURVES[key.type].name).string(key.publicKey).bytes();
}

/** The line for an authorized-keys file, without a line feed. */
export function authorizedKeyLine(key: Identity, comment = ""): string {
  const line = `${key.type} ${toBase64(publicKeyBlob(key))}`;
  return comment ? `${line} ${comment}` : line;
}

/** "SHA256:" and the unpadded Base64 digest of the public-key blob, as OpenSSH prints it. */
export function keyFingerprint(key: Identity): string {
  return fingerprint(publicKeyBlob(key));
}

/** A short name of the key's kind, e.g. "Ed25519", "RSA 3072", "ECDSA P-256". */
export function keyKind(key: Identity): string {
  if (key.type === "ssh-ed25519") return "Ed25519";
  if (key.type === "ssh-rsa") return `RSA ${key.n.toString(2).length}`;
  return `ECDSA P-${ECDSA_CURVES[key.type].name.slice("nistp".length)}`;
}
