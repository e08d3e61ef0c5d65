// Private-key text in every format a user may bring: OpenSSH's own, PEM (PKCS#1, SEC1, PKCS#8,
// plain or encrypted) and PuTTY's .ppk. Texts that are not a usable private key (a public key,
// a cut-off paste, DSA) are told apart, so the user learns what to paste instead.
import { KeyFormatError } from "./errors.ts";
import { readArmour } from "./keys/armour.ts";
import type { Identity } from "./keys/identity.ts";
import { readOpenSshKey, writeOpenSshKey } from "./keys/openssh.ts";
import { decryptDekInfo, decryptPkcs8, readDecrypted, readPkcs1, readPkcs8, readSec1 } from "./keys/pkcs.ts";
import { isPpk, readPpk } from "./keys/ppk.ts";
import { DSA_REFUSED } from "./keys/refused.ts";

export {
  authorizedKeyLine,
  ed25519Identity,
  type Identity,
  keyFingerprint,
  keyKind,
  publicKeyBlob,
} from "./keys/identity.ts";

export type ParsedKey = Identity & { comment: string };

const PUBLIC_LINE = /^(ssh-|ecdsa-sha2-|sk-)[\w@.-]+ AAAA/;
const PUBLIC_LABELS = new Set(["PUBLIC KEY", "RSA PUBLIC KEY", "SSH2 PUBLIC KEY", "OPENSSH PUBLIC KEY"]);

const publicKeyPasted = () =>
  new KeyFormatError("this is a public key; import the private key (the file without .pub)", "public-key");

const passphraseNeeded = () =>
  new KeyFormatError("the key is protected by a passphrase", "passphrase-needed");

/**
 * The key in `text`, decrypted with `passphrase` where it is encrypted. Throws KeyFormatError:
 * "passphrase-needed" or "wrong-passphrase" (ask and call again), "unsupported" (the reason names
 * the format, cipher or key type; DSA with why), "public-key", "truncated", "not-a-key", "malformed".
 */
export async function readPrivateKey(text: string, passphrase?: string): Promise<ParsedKey> {
  const trimmed = text.trim();
  if (trimmed === "") throw new KeyFormatError("the text is empty", "not-a-key");
  if (isPpk(trimmed)) {
    const { identity, comment } = await readPpk(trimmed, passphrase);
    return { ...identity, comment };
  }
  if (PUBLIC_LINE.test(trimmed) || trimmed.startsWith("---- BEGIN SSH2 PUBLIC KEY ----"))
    throw publicKeyPasted();
  if (trimmed.startsWith("---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----")) {
    throw new KeyFormatError(
      "ssh.com (SECSH) private keys are not supported; convert the key to OpenSSH's format",
      "unsupported",
    );
  }
  const armour = readArmour(trimmed);
  if (!armour) throw new KeyFormatError("no private key found in the text", "not-a-key");
  const { label, headers, body } = armour;
  if (PUBLIC_LABELS.has(label)) throw publicKeyPasted();
  switch (label) {
    case "OPENSSH PRIVATE KEY": {
      const { identity, comment } = readOpenSshKey(body, passphrase);
      return { ...identity, comment };
    }
    case "RSA PRIVATE KEY":
    case "EC PRIVATE KEY": {
      const read = label === "RSA PRIVATE KEY" ? readPkcs1 : (der: Uint8Array) => readSec1(der);
      if (!headers.get("Proc-Type")?.includes("ENCRYPTED")) return { ...read(body), comment: "" };
      const dekInfo = headers.get("DEK-Info");
      if (!dekInfo) throw new KeyFormatError("an encrypted PEM key without a DEK-Info header");
      if (!passphrase) throw passphraseNeeded();
      return { ...readDecrypted(decryptDekInfo(body, dekInfo, passphrase), read), comment: "" };
    }
    case "PRIVATE KEY":
      return { ...readPkcs8(body), comment: "" };
    case "ENCRYPTED PRIVATE KEY":
      if (!passphrase) throw passphraseNeeded();
      return { ...readDecrypted(await decryptPkcs8(body, passphrase), readPkcs8), comment: "" };
    case "DSA PRIVATE KEY":
      throw new KeyFormatError(DSA_REFUSED, "unsupported");
    case "CERTIFICATE":
      throw new KeyFormatError("this is a certificate, not a private key", "not-a-key");
    default:
      throw new KeyFormatError(`"${label}" texts are not a private-key format this app reads`, "unsupported");
  }
}

/** An unencrypted OpenSSH key text, as this app stores keys: read at once, with no passphrase. */
export function parseOpenSshPrivateKey(text: string): ParsedKey {
  const armour = readArmour(text.trim());
  if (armour?.label !== "OPENSSH PRIVATE KEY")
    throw new KeyFormatError("not an OpenSSH private key", "not-a-key");
  const { identity, comment } = readOpenSshKey(armour.body);
  return { ...identity, comment };
}

/** The key as an unencrypted OpenSSH private-key file. */
export function formatOpenSshPrivateKey(key: Identity, comment: string): string {
  return writeOpenSshKey(key, comment);
}
