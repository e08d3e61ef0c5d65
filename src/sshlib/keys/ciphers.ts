// Decrypting a key file's secret part, for every cipher a key file may name: noble's AES modes and
// ChaCha20/Poly1305 as OpenSSH seals key files with them. A failed check or padding is a wrong
// passphrase, since the passphrase made the key.

import { poly1305 } from "@noble/ciphers/_poly1305.js";
import { cbc, ctr, gcm } from "@noble/ciphers/aes.js";
import { chacha20orig } from "@noble/ciphers/chacha.js";
import { KeyFormatError } from "../errors.ts";
import { constantTimeEqual } from "../wire.ts";

export interface KeyCipher {
  keyLength: number;
  ivLength: number;
  /** Bytes of authentication tag after the ciphertext. */
  tagLength: number;
  /** Whether the ciphertext must be whole blocks. */
  blockSize: number;
  decrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array, tag: Uint8Array): Uint8Array;
}

export const wrongPassphrase = () => new KeyFormatError("wrong passphrase", "wrong-passphrase");

function aes(mode: "ctr" | "cbc" | "gcm", bits: number, padded = false): KeyCipher {
  const keyLength = bits / 8;
  if (mode === "gcm") {
    return {
      keyLength,
      ivLength: 12,
      tagLength: 16,
      blockSize: 16,
      decrypt(key, iv, data, tag) {
        const sealed = new Uint8Array(data.length + tag.length);
        sealed.set(data);
        sealed.set(tag, data.length);
        try {
          return gcm(key, iv).decrypt(sealed);
        } catch {
          throw wrongPassphrase();
        }
      },
    };
  }
  return {
    keyLength,
    ivLength: 16,
    tagLength: 0,
    blockSize: 16,
    decrypt(key, iv, data) {
      if (mode === "ctr") return ctr(key, iv).decrypt(data);
      try {
        return cbc(key, iv, { disablePadding: !padded }).decrypt(data);
      } catch {
        // Only the PKCS#7 padding can fail, and a wrong key leaves it wrong.
        throw wrongPassphrase();
      }
    },
  };
}

/** chacha20-poly1305@openssh.com at sequence number 0 with no additional data, as key files use it. */
const CHACHA20_POLY1305: KeyCipher = {
  keyLength: 64,
  ivLength: 0,
  tagLength: 16,
  blockSize: 8,
  decrypt(key, _iv, data, tag) {
    const mainKey = key.subarray(0, 32);
    const nonce = new Uint8Array(8);
    const polyKey = chacha20orig(mainKey, nonce, new Uint8Array(32));
    if (!constantTimeEqual(poly1305(data, polyKey), tag)) throw wrongPassphrase();
    return chacha20orig(mainKey, nonce, data, undefined, 1);
  },
};

/** The ciphers of OpenSSH's key format, by their SSH names. */
export const OPENSSH_CIPHERS: Record<string, KeyCipher> = {
  "aes128-ctr": aes("ctr", 128),
  "aes192-ctr": aes("ctr", 192),
  "aes256-ctr": aes("ctr", 256),
  "aes128-cbc": aes("cbc", 128),
  "aes192-cbc": aes("cbc", 192),
  "aes256-cbc": aes("cbc", 256),
  "aes128-gcm@openssh.com": aes("gcm", 128),
  "aes256-gcm@openssh.com": aes("gcm", 256),
  "chacha20-poly1305@openssh.com": CHACHA20_POLY1305,
};

/** AES-CBC with PKCS#7 padding, as PEM's DEK-Info and PKCS#8's PBES2 use it. */
export const paddedAesCbc = (bits: number): KeyCipher => aes("cbc", bits, true);
