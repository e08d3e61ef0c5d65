// OpenSSH private-key text (openssh-key-v1, OpenSSH's PROTOCOL.key), unencrypted Ed25519 only.
import { ed25519 } from "@noble/curves/ed25519.js";
import type { Identity } from "./auth.ts";
import { KeyFormatError, ProtocolError } from "./errors.ts";
import { equalBytes, fromBase64, fromUtf8, Reader, utf8 } from "./wire.ts";

const BEGIN = "-----BEGIN OPENSSH PRIVATE KEY-----";
const END = "-----END OPENSSH PRIVATE KEY-----";
const MAGIC = utf8("openssh-key-v1\0");

export interface ParsedKey extends Identity {
  comment: string;
}

export function parseOpenSshPrivateKey(text: string): ParsedKey {
  try {
    return parse(text);
  } catch (error) {
    // Reader reports truncation as a protocol fault; in a key file it is a format fault.
    if (error instanceof ProtocolError) throw new KeyFormatError(error.reason);
    throw error;
  }
}

function parse(text: string): ParsedKey {
  const begin = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  if (begin < 0 || end < begin) throw new KeyFormatError("not an OpenSSH private key");
  const body = fromBase64(text.slice(begin + BEGIN.length, end).replace(/\s+/g, ""));
  if (!body) throw new KeyFormatError("the key text is not Base64");
  if (body.length < MAGIC.length || !equalBytes(body.subarray(0, MAGIC.length), MAGIC)) {
    throw new KeyFormatError("missing openssh-key-v1 magic");
  }
  const r = new Reader(body.subarray(MAGIC.length), "key file");
  const cipher = r.text();
  const kdf = r.text();
  r.string();
  if (cipher !== "none" || kdf !== "none") throw new KeyFormatError("the key is encrypted with a passphrase");
  if (r.u32() !== 1) throw new KeyFormatError("the file must hold exactly one key");
  const publicBlob = r.string();
  const section = r.string();
  r.end();
  if (section.length % 8 !== 0) throw new KeyFormatError("private section is not a multiple of 8 bytes");

  const p = new Reader(section, "private section");
  const check = p.u32();
  if (p.u32() !== check) throw new KeyFormatError("check integers differ");
  const type = p.text();
  if (type !== "ssh-ed25519") throw new KeyFormatError(`unsupported key type ${type}`);
  const publicKey = p.string();
  const privateKey = p.string();
  const comment = fromUtf8(p.string());
  const padding = p.rest();
  if (!padding.every((byte, i) => byte === i + 1)) throw new KeyFormatError("bad padding");
  if (publicKey.length !== 32 || privateKey.length !== 64) throw new KeyFormatError("bad Ed25519 key length");
  if (!equalBytes(privateKey.subarray(32), publicKey))
    throw new KeyFormatError("private and public halves differ");
  if (!equalBytes(ed25519.getPublicKey(privateKey.subarray(0, 32)), publicKey)) {
    throw new KeyFormatError("the public key does not belong to the private key");
  }
  const blob = new Reader(publicBlob, "public key");
  if (blob.text() !== type || !equalBytes(blob.string(), publicKey)) {
    throw new KeyFormatError("public key blob differs from the private section");
  }
  return { type, publicKey: publicKey.slice(), privateKey: privateKey.slice(), comment };
}
