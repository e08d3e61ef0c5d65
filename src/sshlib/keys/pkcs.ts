// The DER key files of OpenSSL and `ssh-keygen -m PEM|PKCS8`: PKCS#1 RSA (RFC 8017), SEC1 EC
// (RFC 5915), PKCS#8 (RFC 5208, 5958) plain and sealed with PBES2 (RFC 8018: PBKDF2 or scrypt, then
// AES-CBC), and the old PEM encryption named by a DEK-Info header (RFC 1421, OpenSSL's MD5 key
// derivation). Writing: the PKCS#8 form of an RSA key, which WebCrypto imports.
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { scryptAsync } from "@noble/hashes/scrypt.js";
import { sha224, sha256, sha384, sha512 } from "@noble/hashes/sha2.js";
import type { CHash } from "@noble/hashes/utils.js";
import { KeyFormatError } from "../errors.ts";
import { concat, utf8 } from "../wire.ts";
import { paddedAesCbc, wrongPassphrase } from "./ciphers.ts";
import { DerReader, derElement, derInteger, derOid, derSeq, derSequence, TAG } from "./der.ts";
import {
  ECDSA_CURVES,
  type EcdsaType,
  ecdsaIdentity,
  ed25519Identity,
  type Identity,
  type RsaIdentity,
  rsaIdentity,
} from "./identity.ts";
import { DSA_REFUSED } from "./refused.ts";

const OID = {
  rsaEncryption: "1.2.840.113549.1.1.1",
  rsassaPss: "1.2.840.113549.1.1.10",
  ecPublicKey: "1.2.840.10045.2.1",
  dsa: "1.2.840.10040.4.1",
  ed25519: "1.3.101.112",
  ed448: "1.3.101.113",
  x25519: "1.3.101.110",
  pbes2: "1.2.840.113549.1.5.13",
  pbkdf2: "1.2.840.113549.1.5.12",
  scrypt: "1.3.6.1.4.1.11591.4.11",
} as const;

const PRFS: Record<string, CHash> = {
  "1.2.840.113549.2.7": sha1,
  "1.2.840.113549.2.8": sha224,
  "1.2.840.113549.2.9": sha256,
  "1.2.840.113549.2.10": sha384,
  "1.2.840.113549.2.11": sha512,
};

const AES_CBC: Record<string, number> = {
  "2.16.840.1.101.3.4.1.2": 128,
  "2.16.840.1.101.3.4.1.22": 192,
  "2.16.840.1.101.3.4.1.42": 256,
};

const CURVE_BY_OID = new Map<string, EcdsaType>(
  Object.entries(ECDSA_CURVES).map(([type, { oid }]) => [oid, type as EcdsaType]),
);

const unsupported = (what: string) => new KeyFormatError(what, "unsupported");

// Bounds on what a key file may ask of the passphrase function (OpenSSL writes 2048 PBKDF2
// iterations, scrypt with 16 MiB): beyond, the app would stall or run out of memory.
const MAX_PBKDF2_ITERATIONS = 10_000_000;
const MAX_SCRYPT_MEMORY = 2 ** 30;

/** RSAPrivateKey (RFC 8017 appendix A.1.2). */
export function readPkcs1(der: Uint8Array): Identity {
  const r = derSequence(der);
  if (r.smallInteger() !== 0) throw unsupported("multi-prime RSA keys are not supported");
  const n = r.integer();
  const e = r.integer();
  const d = r.integer();
  const p = r.integer();
  const q = r.integer();
  r.integer();
  r.integer();
  return rsaIdentity({ n, e, d, p, q, iqmp: r.integer() });
}

/** ECPrivateKey (RFC 5915); the curve comes from the key itself or, inside PKCS#8, from outside. */
export function readSec1(der: Uint8Array, outerCurve?: string): Identity {
  const r = derSequence(der);
  if (r.smallInteger() !== 1) throw new KeyFormatError("unknown EC private key version");
  const scalar = r.octets();
  const curveOid = r.optionalExplicit(0)?.oid() ?? outerCurve;
  const point = r.optionalExplicit(1)?.bits();
  if (!curveOid) throw new KeyFormatError("the EC key does not name its curve");
  return ecdsaIdentity(curveType(curveOid), scalar, point);
}

function curveType(oid: string): EcdsaType {
  const type = CURVE_BY_OID.get(oid);
  if (!type) throw unsupported(`EC keys on the curve ${oid} are not supported (P-256, P-384 and P-521 are)`);
  return type;
}

/** PrivateKeyInfo / OneAsymmetricKey (RFC 5208, 5958). */
export function readPkcs8(der: Uint8Array): Identity {
  const r = derSequence(der);
  if (r.smallInteger() > 1) throw new KeyFormatError("unknown PKCS#8 version");
  const algorithm = r.sequence();
  const oid = algorithm.oid();
  const key = r.octets();
  switch (oid) {
    case OID.rsaEncryption:
      return readPkcs1(key);
    case OID.ecPublicKey:
      return readSec1(key, algorithm.oid());
    case OID.ed25519:
      return ed25519Identity(new DerReader(key).octets());
    case OID.dsa:
      throw unsupported(DSA_REFUSED);
    case OID.rsassaPss:
      throw unsupported("RSA-PSS keys are not supported by SSH servers");
    case OID.ed448:
      throw unsupported("Ed448 keys are not supported");
    case OID.x25519:
      throw unsupported("X25519 keys cannot sign, so they cannot log in");
    default:
      throw unsupported(`keys of algorithm ${oid} are not supported`);
  }
}

/** The decrypted DER of EncryptedPrivateKeyInfo sealed with PBES2. */
export async function decryptPkcs8(der: Uint8Array, passphrase: string): Promise<Uint8Array> {
  const r = derSequence(der);
  const scheme = r.sequence();
  const schemeOid = scheme.oid();
  if (schemeOid !== OID.pbes2) {
    throw unsupported(
      `the key is sealed with the old scheme ${schemeOid}; only PBES2 (OpenSSL's default) is supported`,
    );
  }
  const encrypted = r.octets();
  const params = scheme.sequence();
  const kdf = params.sequence();
  const cipher = params.sequence();
  const cipherOid = cipher.oid();
  const bits = AES_CBC[cipherOid];
  if (!bits) throw unsupported(`the key is encrypted with ${cipherOid}; AES-CBC is supported`);
  const iv = cipher.octets();
  const key = await deriveKey(kdf, utf8(passphrase), bits / 8);
  return paddedAesCbc(bits).decrypt(key, iv, encrypted, new Uint8Array(0));
}

async function deriveKey(kdf: DerReader, passphrase: Uint8Array, length: number): Promise<Uint8Array> {
  const oid = kdf.oid();
  const p = kdf.sequence();
  const salt = p.octets();
  if (oid === OID.pbkdf2) {
    const c = p.smallInteger();
    if (c > MAX_PBKDF2_ITERATIONS)
      throw unsupported(
        `the key asks for ${c} PBKDF2 iterations; at most ${MAX_PBKDF2_ITERATIONS} are accepted`,
      );
    if (p.peek() === TAG.INTEGER) p.integer();
    const prfOid = p.done ? "1.2.840.113549.2.7" : p.sequence().oid();
    const prf = PRFS[prfOid];
    if (!prf) throw unsupported(`the PBKDF2 function ${prfOid} is not supported`);
    return pbkdf2Async(prf, passphrase, salt, { c, dkLen: length });
  }
  if (oid === OID.scrypt) {
    const N = p.smallInteger();
    const rr = p.smallInteger();
    const pp = p.smallInteger();
    if (128 * rr * (N + pp) > MAX_SCRYPT_MEMORY) {
      throw unsupported(`the key asks scrypt for more than ${MAX_SCRYPT_MEMORY / 2 ** 20} MiB`);
    }
    return scryptAsync(passphrase, salt, { N, r: rr, p: pp, dkLen: length, maxmem: MAX_SCRYPT_MEMORY }).catch(
      () => {
        throw new KeyFormatError("bad scrypt parameters");
      },
    );
  }
  throw unsupported(`the passphrase function ${oid} is not supported (PBKDF2 and scrypt are)`);
}

const DEK_AES: Record<string, number> = { "AES-128-CBC": 128, "AES-192-CBC": 192, "AES-256-CBC": 256 };

/** A PEM body encrypted as "DEK-Info: AES-128-CBC,<IV>" names: OpenSSL's EVP_BytesToKey with MD5. */
export function decryptDekInfo(body: Uint8Array, dekInfo: string, passphrase: string): Uint8Array {
  const [name, ivHex = ""] = dekInfo.split(",").map((s) => s.trim());
  const bits = DEK_AES[name.toUpperCase()];
  if (!bits) throw unsupported(`the key is encrypted with ${name}; AES-128/192/256-CBC are supported`);
  if (!/^([0-9a-fA-F]{2}){16}$/.test(ivHex))
    throw new KeyFormatError("the DEK-Info IV is not 16 bytes of hex");
  const iv = Uint8Array.from(ivHex.match(/../g)!.map((h) => Number.parseInt(h, 16)));
  const pass = utf8(passphrase);
  const salt = iv.subarray(0, 8);
  const parts: Uint8Array[] = [];
  let block = new Uint8Array(0);
  for (let have = 0; have < bits / 8; have += block.length) {
    block = md5(concat([block, pass, salt]));
    parts.push(block);
  }
  const key = concat(parts).subarray(0, bits / 8);
  return paddedAesCbc(bits).decrypt(key, iv, body, new Uint8Array(0));
}

/** Decrypted DER that does not read as a key means the passphrase was wrong. */
export function readDecrypted(plain: Uint8Array, read: (der: Uint8Array) => Identity): Identity {
  try {
    return read(plain);
  } catch (error) {
    if (error instanceof KeyFormatError && error.problem !== "unsupported") throw wrongPassphrase();
    throw error;
  }
}

/** The RSA key as PKCS#8 DER, for WebCrypto's importKey. */
export function rsaPkcs8(key: RsaIdentity): Uint8Array {
  const { n, e, d, p, q, iqmp } = key;
  const pkcs1 = derSeq(
    derInteger(0n),
    derInteger(n),
    derInteger(e),
    derInteger(d),
    derInteger(p),
    derInteger(q),
    derInteger(d % (p - 1n)),
    derInteger(d % (q - 1n)),
    derInteger(iqmp),
  );
  return derSeq(
    derInteger(0n),
    derSeq(derOid(OID.rsaEncryption), derElement(TAG.NULL, new Uint8Array(0))),
    derElement(TAG.OCTET_STRING, pkcs1),
  );
}
