// OpenSSH's own private-key format (openssh-key-v1, OpenSSH's PROTOCOL.key): reading it, plain or
// sealed with a passphrase through bcrypt_pbkdf, and writing it unencrypted.
import bcrypt from "bcrypt-pbkdf";
import { KeyFormatError, ProtocolError } from "../errors.ts";
import { bytesToBigInt, equalBytes, fromUtf8, Reader, toBase64, utf8, Writer } from "../wire.ts";
import { OPENSSH_CIPHERS, wrongPassphrase } from "./ciphers.ts";
import {
  ECDSA_CURVES,
  ecdsaIdentity,
  ed25519Identity,
  type Identity,
  isEcdsaType,
  publicKeyBlob,
  rsaIdentity,
} from "./identity.ts";
import { refusedKeyType } from "./refused.ts";

const MAGIC = utf8("openssh-key-v1\0");
/** ssh-keygen makes 16 by default; a text asking for far more would hold the app for minutes. */
const MAX_BCRYPT_ROUNDS = 1000;

export interface ReadKey {
  identity: Identity;
  comment: string;
}

/** Reader faults in a key file: a field past the end means the text was cut short. */
export function asKeyError(error: unknown): unknown {
  if (error instanceof ProtocolError) {
    return /truncated/.test(error.reason)
      ? new KeyFormatError("the key text is cut short", "truncated")
      : new KeyFormatError(error.reason);
  }
  return error;
}

function header(body: Uint8Array) {
  if (body.length < MAGIC.length || !equalBytes(body.subarray(0, MAGIC.length), MAGIC)) {
    throw new KeyFormatError("missing openssh-key-v1 magic");
  }
  const r = new Reader(body.subarray(MAGIC.length), "key file");
  const cipher = r.text();
  const kdf = r.text();
  const kdfOptions = r.string();
  const count = r.u32();
  if (count !== 1) throw new KeyFormatError("the file must hold exactly one key");
  const publicBlob = r.string();
  const section = r.string();
  return { cipher, kdf, kdfOptions, publicBlob, section, tag: r.rest() };
}

/** The key in an OpenSSH key body (the Base64 between the armour lines, decoded). */
export function readOpenSshKey(body: Uint8Array, passphrase?: string): ReadKey {
  try {
    return read(body, passphrase);
  } catch (error) {
    throw asKeyError(error);
  }
}

function read(body: Uint8Array, passphrase: string | undefined): ReadKey {
  const { cipher, kdf, kdfOptions, publicBlob, section, tag } = header(body);
  const type = new Reader(publicBlob, "public key").text();
  refusedKeyType(type);
  let plain: Uint8Array;
  if (cipher === "none") {
    if (kdf !== "none") throw new KeyFormatError(`KDF ${kdf} without a cipher`);
    if (tag.length !== 0) throw new KeyFormatError("bytes after the private section");
    plain = section;
  } else {
    const spec = OPENSSH_CIPHERS[cipher];
    if (!spec)
      throw new KeyFormatError(
        `the key is encrypted with ${cipher}, which this app cannot decrypt`,
        "unsupported",
      );
    if (kdf !== "bcrypt")
      throw new KeyFormatError(
        `the key's passphrase is stretched with ${kdf}, which this app does not know`,
        "unsupported",
      );
    if (!passphrase) throw new KeyFormatError("the key is protected by a passphrase", "passphrase-needed");
    const o = new Reader(kdfOptions, "KDF options");
    const salt = o.string();
    const rounds = o.u32();
    o.end();
    if (rounds > MAX_BCRYPT_ROUNDS) {
      throw new KeyFormatError(
        `the key asks for ${rounds} bcrypt rounds; at most ${MAX_BCRYPT_ROUNDS} are accepted`,
        "unsupported",
      );
    }
    if (tag.length !== spec.tagLength)
      throw new KeyFormatError(
        "the authentication tag is missing or too long",
        tag.length < spec.tagLength ? "truncated" : "malformed",
      );
    if (section.length % spec.blockSize !== 0)
      throw new KeyFormatError("the encrypted section is not whole cipher blocks");
    const derived = new Uint8Array(spec.keyLength + spec.ivLength);
    const pass = utf8(passphrase);
    if (bcrypt.pbkdf(pass, pass.length, salt, salt.length, derived, derived.length, rounds) !== 0) {
      throw new KeyFormatError("bad bcrypt KDF parameters");
    }
    plain = spec.decrypt(derived.subarray(0, spec.keyLength), derived.subarray(spec.keyLength), section, tag);
  }
  if (plain.length % 8 !== 0) throw new KeyFormatError("private section is not a multiple of 8 bytes");

  const p = new Reader(plain, "private section");
  const check = p.u32();
  if (p.u32() !== check) {
    if (cipher !== "none") throw wrongPassphrase();
    throw new KeyFormatError("check integers differ");
  }
  if (p.text() !== type)
    throw new KeyFormatError("the private section holds another key type than the public one");
  const identity = privatePart(type, p);
  const comment = fromUtf8(p.string());
  const padding = p.rest();
  if (!padding.every((byte, i) => byte === i + 1)) throw new KeyFormatError("bad padding");
  if (!equalBytes(publicKeyBlob(identity), publicBlob)) {
    throw new KeyFormatError("public key blob differs from the private section");
  }
  return { identity, comment };
}

function privatePart(type: string, p: Reader): Identity {
  if (type === "ssh-ed25519") {
    const publicKey = p.string();
    const privateKey = p.string();
    if (publicKey.length !== 32 || privateKey.length !== 64)
      throw new KeyFormatError("bad Ed25519 key length");
    if (!equalBytes(privateKey.subarray(32), publicKey))
      throw new KeyFormatError("private and public halves differ");
    return ed25519Identity(privateKey.subarray(0, 32), publicKey);
  }
  if (type === "ssh-rsa") {
    const n = p.mpint();
    const e = p.mpint();
    const d = p.mpint();
    const iqmp = p.mpint();
    return rsaIdentity({ n, e, d, iqmp, p: p.mpint(), q: p.mpint() });
  }
  if (isEcdsaType(type)) {
    if (p.text() !== ECDSA_CURVES[type].name) throw new KeyFormatError("the ECDSA key names another curve");
    const point = p.string();
    return ecdsaIdentity(type, p.mpint(), point);
  }
  throw new KeyFormatError(`keys of type ${type} are not supported`, "unsupported");
}

function privateFields(key: Identity): Writer {
  const w = new Writer().string(key.type);
  if (key.type === "ssh-ed25519") return w.string(key.publicKey).string(key.privateKey);
  if (key.type === "ssh-rsa")
    return w.mpint(key.n).mpint(key.e).mpint(key.d).mpint(key.iqmp).mpint(key.p).mpint(key.q);
  return w.string(ECDSA_CURVES[key.type].name).string(key.publicKey).mpint(bytesToBigInt(key.privateKey));
}

/** The key as an unencrypted OpenSSH private-key file; each call draws a new check integer. */
export function writeOpenSshKey(key: Identity, comment: string): string {
  const check = crypto.getRandomValues(new Uint8Array(4));
  const section = new Writer().raw(check).raw(check).raw(privateFields(key).bytes()).string(comment).bytes();
  const padding = Uint8Array.from({ length: (8 - (section.length % 8)) % 8 }, (_, i) => i + 1);
  const body = new Writer()
    .raw(MAGIC)
    .string("none")
    .string("none")
    .string(new Uint8Array(0))
    .u32(1)
    .string(publicKeyBlob(key))
    .string(new Writer().raw(section).raw(padding).bytes())
    .bytes();
  const lines = toBase64(body).match(/.{1,70}/g) ?? [];
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join("\n")}\n-----END OPENSSH PRIVATE KEY-----\n`;
}
