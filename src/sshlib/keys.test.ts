import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, test } from "vitest";
import { KeyFormatError } from "./errors.ts";
import { parseOpenSshPrivateKey, readPrivateKey } from "./keys.ts";
import { toBase64, utf8, Writer } from "./wire.ts";

// RFC 8032 section 7.1, test 1.
const SEED = Buffer.from("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60", "hex");
const PUBLIC = Buffer.from("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a", "hex");

interface Layout {
  magic: string;
  cipher: string;
  kdf: string;
  kdfOptions: Uint8Array;
  keys: number;
  checks: [number, number];
  publicKey: Uint8Array;
  privatePublicHalf: Uint8Array;
  padding: (n: number) => number[];
}

const GOOD: Layout = {
  magic: "openssh-key-v1\0",
  cipher: "none",
  kdf: "none",
  kdfOptions: new Uint8Array(0),
  keys: 1,
  checks: [0x11223344, 0x11223344],
  publicKey: PUBLIC,
  privatePublicHalf: PUBLIC,
  padding: (n) => Array.from({ length: n }, (_, i) => i + 1),
};

/** The key text, laid out as OpenSSH's PROTOCOL.key describes it. */
function keyText(layout: Partial<Layout> = {}): string {
  const l = { ...GOOD, ...layout };
  const blob = new Writer().string("ssh-ed25519").string(l.publicKey).bytes();
  const section = new Writer()
    .u32(l.checks[0])
    .u32(l.checks[1])
    .string("ssh-ed25519")
    .string(l.publicKey)
    .string(Buffer.concat([SEED, l.privatePublicHalf]))
    .string("alice@phone")
    .bytes();
  const padded = new Writer()
    .raw(section)
    .raw(Uint8Array.from(l.padding((8 - (section.length % 8)) % 8)))
    .bytes();
  const body = new Writer()
    .raw(utf8(l.magic))
    .string(l.cipher)
    .string(l.kdf)
    .string(l.kdfOptions)
    .u32(l.keys);
  for (let i = 0; i < l.keys; i++) body.string(blob);
  const base64 = toBase64(body.string(padded).bytes());
  const lines = base64.match(/.{1,70}/g)!.join("\n");
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines}\n-----END OPENSSH PRIVATE KEY-----\n`;
}

test("an unencrypted Ed25519 key gives its public key, seed‖public key and comment", () => {
  const key = parseOpenSshPrivateKey(keyText());
  expect(key).toEqual({
    type: "ssh-ed25519",
    publicKey: new Uint8Array(PUBLIC),
    privateKey: new Uint8Array(Buffer.concat([SEED, PUBLIC])),
    comment: "alice@phone",
  });
  if (key.type !== "ssh-ed25519") throw new Error(key.type);
  expect(ed25519.getPublicKey(key.privateKey.subarray(0, 32))).toEqual(key.publicKey);
});

describe("refused key texts", () => {
  const other = ed25519.getPublicKey(new Uint8Array(32).fill(7));
  test.each([
    [
      "encrypted with a passphrase",
      keyText({ cipher: "aes256-ctr", kdf: "bcrypt" }),
      /protected by a passphrase/,
    ],
    ["a wrong magic", keyText({ magic: "openssh-key-v2\0" }), /magic/],
    ["two keys", keyText({ keys: 2 }), /exactly one key/],
    ["check integers that differ", keyText({ checks: [1, 2] }), /check integers differ/],
    ["padding that does not count 1, 2, 3", keyText({ padding: (n) => Array(n).fill(0) }), /padding/],
    [
      "a public key that is not the private key's",
      keyText({ publicKey: other, privatePublicHalf: other }),
      /does not belong/,
    ],
    ["halves that disagree", keyText({ privatePublicHalf: other }), /halves differ/],
    ["no armour", "ssh-ed25519 AAAA", /not an OpenSSH private key/],
    [
      "a body that is not Base64",
      "-----BEGIN OPENSSH PRIVATE KEY-----\n@@@@\n-----END OPENSSH PRIVATE KEY-----",
      /Base64/,
    ],
    [
      "a truncated body",
      `-----BEGIN OPENSSH PRIVATE KEY-----\n${toBase64(utf8("openssh-key-v1\0\0\0\0\x04no"))}\n-----END OPENSSH PRIVATE KEY-----`,
      /cut short/,
    ],
  ])("%s", (_, text, reason) => {
    expect(() => parseOpenSshPrivateKey(text)).toThrow(KeyFormatError);
    expect(() => parseOpenSshPrivateKey(text)).toThrow(reason);
  });
});

describe("key files asking for more work than a phone should do are refused before any is done", () => {
  const ppk = (memory: number) =>
    [
      "PuTTY-User-Key-File-3: ssh-ed25519",
      "Encryption: aes256-cbc",
      "Comment: x",
      "Public-Lines: 1",
      "AAAA",
      "Key-Derivation: Argon2id",
      `Argon2-Memory: ${memory}`,
      "Argon2-Passes: 1",
      "Argon2-Parallelism: 1",
      "Argon2-Salt: 00",
      "Private-Lines: 1",
      "AAAA",
      "Private-MAC: 00",
    ].join("\n");
  test.each([
    [
      "an OpenSSH key with a million bcrypt rounds",
      keyText({
        cipher: "aes256-ctr",
        kdf: "bcrypt",
        kdfOptions: new Writer().string(new Uint8Array(16)).u32(1_000_000).bytes(),
      }),
      /1000000 bcrypt rounds/,
    ],
    ["a PuTTY key asking Argon2 for 64 GiB", ppk(64 * 1024 * 1024), /Argon2-Memory 67108864/],
  ])("%s", async (_, text, reason) => {
    const error = await readPrivateKey(text, "passphrase").catch((e) => e);
    expect(error).toBeInstanceOf(KeyFormatError);
    expect(error).toMatchObject({ problem: "unsupported", reason: expect.stringMatching(reason) });
  });
});
