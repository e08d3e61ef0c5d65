import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, test } from "vitest";
import { verifyHostKeySignature } from "./hostkey.ts";
import { ecdsaIdentity, ed25519Identity, type Identity, publicKeyBlob } from "./keys/identity.ts";
import { readPrivateKey } from "./keys.ts";
import { sign, signatureAlgorithms } from "./sign.ts";
import { toBase64, utf8 } from "./wire.ts";

/** An RSA key made by WebCrypto, read back through the PKCS#8 text a user would paste. */
async function rsaKey(): Promise<Identity> {
  const pair = await crypto.subtle.generateKey(
    {
      name: "RSASSA-PKCS1-v1_5",
      modulusLength: 2048,
      publicExponent: Uint8Array.of(1, 0, 1),
      hash: "SHA-256",
    },
    true,
    ["sign"],
  );
  const der = new Uint8Array(await crypto.subtle.exportKey("pkcs8", pair.privateKey));
  const lines = toBase64(der)
    .match(/.{1,64}/g)!
    .join("\n");
  return readPrivateKey(`-----BEGIN PRIVATE KEY-----\n${lines}\n-----END PRIVATE KEY-----\n`);
}

// Below every curve order: P-521 keeps only one bit in its top byte.
const scalar = (size: number) =>
  Uint8Array.from({ length: size }, (_, i) => (i === 0 ? 1 : (i * 37 + 11) & 0xff));

describe("signatures check out with the host-key verifier, an independent implementation", () => {
  const data = utf8("session id and userauth request");
  const keys: [string, () => Promise<Identity>, string[]][] = [
    ["Ed25519", async () => ed25519Identity(ed25519.utils.randomSecretKey()), ["ssh-ed25519"]],
    ["ECDSA P-256", async () => ecdsaIdentity("ecdsa-sha2-nistp256", scalar(32)), ["ecdsa-sha2-nistp256"]],
    ["ECDSA P-384", async () => ecdsaIdentity("ecdsa-sha2-nistp384", scalar(48)), ["ecdsa-sha2-nistp384"]],
    ["ECDSA P-521", async () => ecdsaIdentity("ecdsa-sha2-nistp521", scalar(66)), ["ecdsa-sha2-nistp521"]],
    ["RSA", rsaKey, ["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"]],
  ];
  test.each(keys)("%s", async (_, make, algorithms) => {
    const key = await make();
    for (const algorithm of algorithms) {
      const signature = await sign(key, algorithm, data);
      expect(verifyHostKeySignature(algorithm, publicKeyBlob(key), signature, data)).toBe(true);
      expect(verifyHostKeySignature(algorithm, publicKeyBlob(key), signature, utf8("other data"))).toBe(
        false,
      );
    }
  });
});

describe("which algorithms an RSA key signs with", () => {
  const rsa = { type: "ssh-rsa" } as Identity;
  test.each([
    [
      "a server listing both SHA-2 ones",
      ["ssh-ed25519", "rsa-sha2-256", "rsa-sha2-512", "ssh-rsa"],
      false,
      ["rsa-sha2-512", "rsa-sha2-256"],
    ],
    ["a server listing SHA-2 and SHA-1, SHA-1 allowed", ["ssh-rsa", "rsa-sha2-256"], true, ["rsa-sha2-256"]],
    ["a server listing only SHA-1", ["ssh-rsa"], false, []],
    ["a server listing only SHA-1, SHA-1 allowed", ["ssh-rsa"], true, ["ssh-rsa"]],
    ["a server sending no list", undefined, false, ["rsa-sha2-512", "rsa-sha2-256"]],
    ["a server sending no list, SHA-1 allowed", undefined, true, ["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"]],
  ] as const)("%s", (_, listed, allowSha1, expected) => {
    expect(signatureAlgorithms(rsa, listed, allowSha1)).toEqual(expected);
  });

  test("other keys sign with their own type whatever the list says", () => {
    const key = ecdsaIdentity("ecdsa-sha2-nistp384", scalar(48));
    expect(signatureAlgorithms(key, ["ssh-ed25519"], false)).toEqual(["ecdsa-sha2-nistp384"]);
  });
});
