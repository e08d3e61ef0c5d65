// PuTTY's private-key files (.ppk) versions 2 and 3, as PuTTY's manual describes them: version 2
// seals with SHA-1-derived AES-256-CBC keys and an HMAC-SHA-1, version 3 derives key, IV and MAC
// key with Argon2 (hash-wasm) and checks an HMAC-SHA-256.
import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { argon2d, argon2i, argon2id } from "hash-wasm";
import { KeyFormatError } from "../errors.ts";
import { concat, constantTimeEqual, fromBase64, Reader, utf8, Writer } from "../wire.ts";
import { OPENSSH_CIPHERS, wrongPassphrase } from "./ciphers.ts";
import { ecdsaIdentity, ed25519Identity, type Identity, isEcdsaType, rsaIdentity } from "./identity.ts";
import { asKeyError, type ReadKey } from "./openssh.ts";
import { refusedKeyType } from "./refused.ts";

const FIRST_LINE = /^PuTTY-User-Key-File-(\d+):\s*(\S+)/;
const ARGON2 = { Argon2id: argon2id, Argon2i: argon2i, Argon2d: argon2d } as const;
const AES256_CBC = OPENSSH_CIPHERS["aes256-cbc"];
/** Bounds on what a key file may ask Argon2 for (puttygen's default is 8 MiB, 1 lane): beyond, the app would stall or run out of memory. */
const ARGON2_LIMITS: Record<string, number> = {
  "Argon2-Memory": 1024 * 1024,
  "Argon2-Passes": 1000,
  "Argon2-Parallelism": 64,
};

export function isPpk(text: string): boolean {
  return FIRST_LINE.test(text.trimStart());
}

/** The fields in order: "Name: value" lines, each Public-Lines/Private-Lines followed by its Base64. */
function fields(text: string): Map<string, string> {
  const lines = text.trim().split(/\r?\n/);
  const out = new Map<string, string>();
  for (let i = 0; i < lines.length; i++) {
    const colon = lines[i].indexOf(": ");
    if (colon < 0) throw new KeyFormatError(`line ${i + 1} of the PuTTY key is not "Name: value"`);
    const name = lines[i].slice(0, colon);
    const value = lines[i].slice(colon + 2).trim();
    if (name === "Public-Lines" || name === "Private-Lines") {
      const count = Number(value);
      if (!Number.isInteger(count) || count < 0) throw new KeyFormatError(`bad ${name}`);
      if (i + count >= lines.length) throw new KeyFormatError("the PuTTY key is cut short", "truncated");
      out.set(name, lines.slice(i + 1, i + 1 + count).join(""));
      i += count;
    } else {
      out.set(name, value);
    }
  }
  return out;
}

function required(f: Map<string, string>, name: string): string {
  const value = f.get(name);
  if (value === undefined) throw new KeyFormatError(`the PuTTY key has no ${name} line`, "truncated");
  return value;
}

function hex(text: string, what: string): Uint8Array {
  if (!/^([0-9a-fA-F]{2})*$/.test(text)) throw new KeyFormatError(`${what} is not hex`);
  return Uint8Array.from((text.match(/../g) ?? []).map((h) => Number.parseInt(h, 16)));
}

function base64(text: string, what: string): Uint8Array {
  const bytes = fromBase64(text);
  if (!bytes) throw new KeyFormatError(`the ${what} lines are not Base64`);
  return bytes;
}

export async function readPpk(text: string, passphrase?: string): Promise<ReadKey> {
  try {
    return await read(text, passphrase);
  } catch (error) {
    throw asKeyError(error);
  }
}

async function read(text: string, passphrase: string | undefined): Promise<ReadKey> {
  const [, version, type] = FIRST_LINE.exec(text.trimStart())!;
  if (version !== "2" && version !== "3") {
    throw new KeyFormatError(
      `PuTTY key files of version ${version} are not supported (2 and 3 are)`,
      "unsupported",
    );
  }
  refusedKeyType(type);
  const f = fields(text.trimStart());
  const encryption = required(f, "Encryption");
  const comment = required(f, "Comment");
  const publicBlob = base64(required(f, "Public-Lines"), "public");
  const sealed = base64(required(f, "Private-Lines"), "private");
  const mac = hex(required(f, "Private-MAC"), "Private-MAC");
  if (encryption !== "none" && encryption !== "aes256-cbc") {
    throw new KeyFormatError(
      `the PuTTY key is encrypted with ${encryption}, which this app cannot decrypt`,
      "unsupported",
    );
  }
  const encrypted = encryption !== "none";
  if (encrypted && !passphrase)
    throw new KeyFormatError("the key is protected by a passphrase", "passphrase-needed");
  const pass = utf8(encrypted ? (passphrase ?? "") : "");

  let plain = sealed;
  let macKey: Uint8Array;
  if (version === "3") {
    const kdf = encrypted ? await argon2(f, pass) : undefined;
    if (kdf) plain = AES256_CBC.decrypt(kdf.subarray(0, 32), kdf.subarray(32, 48), sealed, new Uint8Array(0));
    macKey = kdf ? kdf.subarray(48, 80) : new Uint8Array(0);
  } else {
    if (encrypted) {
      const key = concat([
        sha1(concat([new Uint8Array(4), pass])),
        sha1(concat([Uint8Array.of(0, 0, 0, 1), pass])),
      ]);
      plain = AES256_CBC.decrypt(key.subarray(0, 32), new Uint8Array(16), sealed, new Uint8Array(0));
    }
    macKey = sha1(concat([utf8("putty-private-key-file-mac-key"), pass]));
  }
  const macked = new Writer()
    .string(type)
    .string(encryption)
    .string(comment)
    .string(publicBlob)
    .string(plain)
    .bytes();
  const expected = version === "3" ? hmac(sha256, macKey, macked) : hmac(sha1, macKey, macked);
  if (!constantTimeEqual(expected, mac)) {
    if (encrypted) throw wrongPassphrase();
    throw new KeyFormatError("the PuTTY key's MAC does not match: the file was changed or damaged");
  }
  const identity = privatePart(type, new Reader(publicBlob, "public key"), new Reader(plain, "private key"));
  if (identity.type !== type)
    throw new KeyFormatError("the PuTTY key's header names another type than its key");
  return { identity, comment };
}

async function argon2(f: Map<string, string>, password: Uint8Array): Promise<Uint8Array> {
  const flavour = required(f, "Key-Derivation");
  const hash = ARGON2[flavour as keyof typeof ARGON2];
  if (!hash) throw new KeyFormatError(`the PuTTY key derivation ${flavour} is not supported`, "unsupported");
  const number = (name: string) => {
    const n = Number(required(f, name));
    if (!Number.isInteger(n) || n <= 0) throw new KeyFormatError(`bad ${name}`);
    if (n > ARGON2_LIMITS[name]) {
      throw new KeyFormatError(
        `the key asks for ${name} ${n}; at most ${ARGON2_LIMITS[name]} is accepted`,
        "unsupported",
      );
    }
    return n;
  };
  return hash({
    password,
    salt: hex(required(f, "Argon2-Salt"), "Argon2-Salt"),
    memorySize: number("Argon2-Memory"),
    iterations: number("Argon2-Passes"),
    parallelism: number("Argon2-Parallelism"),
    hashLength: 80,
    outputType: "binary",
  });
}

function privatePart(type: string, pub: Reader, priv: Reader): Identity {
  if (pub.text() !== type) throw new KeyFormatError("the PuTTY key's header names another type than its key");
  let identity: Identity;
  if (type === "ssh-rsa") {
    const e = pub.mpint();
    const n = pub.mpint();
    const d = priv.mpint();
    identity = rsaIdentity({ n, e, d, p: priv.mpint(), q: priv.mpint(), iqmp: priv.mpint() });
  } else if (type === "ssh-ed25519") {
    identity = ed25519Identity(priv.string(), pub.string());
  } else if (isEcdsaType(type)) {
    pub.text();
    identity = ecdsaIdentity(type, priv.mpint(), pub.string());
  } else {
    throw new KeyFormatError(`keys of type ${type} are not supported`, "unsupported");
  }
  pub.end();
  return identity;
}
