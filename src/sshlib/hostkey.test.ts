/*
 * Checks fingerprint and verifyHostKeySignature against keys and signatures produced on the spot,
 * with no stored vectors. Each group builds a key blob with Writer, signs the shared data with a
 * library's own signer and wraps the result by sigBlob, so the verifier has to parse the wire form
 * as well as do the mathematics. The cases keep two outcomes apart: a signature that does not hold
 * returns false, while a key of the wrong type throws ProtocolError.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import { p256, p384, p521 } from "@noble/curves/nist.js";
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";
import { describe, expect, test } from "vitest";
import { ProtocolError } from "./errors.ts";
import { fingerprint, verifyHostKeySignature } from "./hostkey.ts";
import { Writer } from "./wire.ts";

const data = new TextEncoder().encode("exchange hash");
const sigBlob = (name: string, sig: Uint8Array) => new Writer().string(name).string(sig).bytes();

test("the fingerprint is the text SHA256: and unpadded Base64 of the blob's digest", () => {
  const blob = new Writer().string("ssh-ed25519").string(new Uint8Array(32).fill(9)).bytes();
  // Node's hash serves as a second implementation beside the one fingerprint uses. A 32-byte
  // digest gives 44 Base64 characters, the last a single "=", so 43 remain.
  const digest = createHash("sha256").update(blob).digest("base64").replace(/=+$/, "");
  expect(fingerprint(blob)).toBe(`SHA256:${digest}`);
  expect(fingerprint(blob)).not.toContain("=");
});

describe("ssh-ed25519", () => {
  const secret = new Uint8Array(32).fill(3);
  const blob = new Writer().string("ssh-ed25519").string(ed25519.getPublicKey(secret)).bytes();
  const good = sigBlob("ssh-ed25519", ed25519.sign(data, secret));

  test("a good signature verifies; other data or a signature named otherwise does not", () => {
    expect(verifyHostKeySignature("ssh-ed25519", blob, good, data)).toBe(true);
    expect(verifyHostKeySignature("ssh-ed25519", blob, good, data.subarray(1))).toBe(false);
    // The signature bytes are valid here; only the name in front differs, and that alone must give
    // false.
    expect(
      verifyHostKeySignature("ssh-ed25519", blob, sigBlob("ssh-rsa", ed25519.sign(data, secret)), data),
    ).toBe(false);
  });

  test("a key blob of another type than negotiated is a protocol error", () => {
    const ecdsaBlob = new Writer()
      .string("ecdsa-sha2-nistp256")
      .string("nistp256")
      .string(new Uint8Array(65))
      .bytes();
    // The good signature carries the negotiated name, so the check gets past it and stops at the
    // key's type, before the zero-filled point is read.
    expect(() => verifyHostKeySignature("ssh-ed25519", ecdsaBlob, good, data)).toThrow(ProtocolError);
  });
});

describe.each([
  ["nistp256", p256, sha256],
  ["nistp384", p384, sha384],
  ["nistp521", p521, sha512],
] as const)("ecdsa-sha2-%s", (curveName, curve, hash) => {
  const algorithm = `ecdsa-sha2-${curveName}`;
  const { secretKey } = curve.keygen();
  const blob = new Writer()
    .string(algorithm)
    .string(curveName)
    .string(curve.getPublicKey(secretKey, false))
    .bytes();
  const signature = (message: Uint8Array) => {
    // The message is hashed here, hence prehash false. The signer's bytes are split into r and s
    // because the wire form holds two mpints, not one fixed-width pair.
    const sig = curve.Signature.fromBytes(curve.sign(hash(message), secretKey, { prehash: false }));
    return sigBlob(algorithm, new Writer().mpint(sig.r).mpint(sig.s).bytes());
  };

  test("a signature of r and s as mpints verifies over the curve's hash; other data does not", () => {
    expect(verifyHostKeySignature(algorithm, blob, signature(data), data)).toBe(true);
    expect(verifyHostKeySignature(algorithm, blob, signature(data.subarray(2)), data)).toBe(false);
  });
});

describe("RSA", () => {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = publicKey.export({ format: "jwk" });
  const n = BigInt(`0x${Buffer.from(jwk.n!, "base64url").toString("hex")}`);
  const e = BigInt(`0x${Buffer.from(jwk.e!, "base64url").toString("hex")}`);
  // All three algorithms share this one blob: the key type stays "ssh-rsa" whichever hash signs.
  const blob = new Writer().string("ssh-rsa").mpint(e).mpint(n).bytes();
  const hashes = { "rsa-sha2-512": "sha512", "rsa-sha2-256": "sha256", "ssh-rsa": "sha1" } as const;

  test.each(Object.entries(hashes))("%s verifies with its own hash only", (algorithm, hashName) => {
    const sig = sign(hashName, data, privateKey);
    expect(verifyHostKeySignature(algorithm, blob, sigBlob(algorithm, sig), data)).toBe(true);
    for (const other of Object.keys(hashes).filter((a) => a !== algorithm)) {
      // The same signature is relabelled, so the name check passes and the mismatch must come from
      // the hash.
      expect(verifyHostKeySignature(other, blob, sigBlob(other, sig), data)).toBe(false);
    }
  });

  test("a signature longer than the modulus or not below it fails", () => {
    const sig = sign("sha256", data, privateKey);
    // The modulus takes 256 bytes; the added leading byte makes 257, which fails on length.
    expect(
      verifyHostKeySignature(
        "rsa-sha2-256",
        blob,
        sigBlob("rsa-sha2-256", Buffer.concat([Buffer.of(1), sig])),
        data,
      ),
    ).toBe(false);
    // The length of 256 fits this time, but 2^2048 - 1 is not below the modulus.
    expect(
      verifyHostKeySignature("rsa-sha2-256", blob, sigBlob("rsa-sha2-256", Buffer.alloc(256, 0xff)), data),
    ).toBe(false);
  });
});
