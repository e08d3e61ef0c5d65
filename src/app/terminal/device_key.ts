// This phone's Ed25519 key pair and the SSH forms of it: blob, authorized-keys line, OpenSSH key text.
import { ed25519 } from "@noble/curves/ed25519.js";
import { type Identity, parseOpenSshPrivateKey } from "../../sshlib/client.ts";
import { fromBase64, toBase64 } from "../core/base64.ts";
import { randomBytes } from "../core/random.ts";
import { AppState } from "../core/store.ts";

const COMMENT = "tarvok-android";
const utf8 = (s: string) => new TextEncoder().encode(s);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function _u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
}

function _str(bytes: Uint8Array): Uint8Array {
  return concat(_u32(bytes.length), bytes);
}

/** Creation in progress or done, per state: overlapping first calls share one key instead of each making one. */
const loaded = new WeakMap<AppState, Promise<DeviceKey>>();

export class DeviceKey {
  private constructor(
    /** 32 bytes. */
    readonly publicKey: Uint8Array,
    /** 64 bytes: the seed followed by the public key. */
    readonly privateKey: Uint8Array,
  ) {}

  /** The device key, loaded from the secure store or made and stored on first use. */
  static get(state: AppState = AppState.I): Promise<DeviceKey> {
    let p = loaded.get(state);
    if (!p) {
      p = DeviceKey.loadOrCreate(state);
      loaded.set(state, p);
      // A failed load is not kept: the next call reads the store again.
      p.catch(() => loaded.delete(state));
    }
    return p;
  }

  private static async loadOrCreate(state: AppState): Promise<DeviceKey> {
    const stored = await state.secret();
    if (stored === undefined) {
      const key = DeviceKey.fromSeed(randomBytes(32));
      await state.setSecret(toBase64(key.privateKey));
      return key;
    }
    const bytes = fromBase64(stored);
    if (bytes.length !== 64) throw new Error(`stored device key has ${bytes.length} bytes, not 64`);
    return new DeviceKey(bytes.slice(32, 64), bytes.slice());
  }

  static fromSeed(seed: Uint8Array): DeviceKey {
    const pub = ed25519.getPublicKey(seed);
    return new DeviceKey(pub, concat(seed, pub));
  }

  /** The SSH public-key blob (51 bytes). */
  get blob(): Uint8Array {
    return concat(_str(utf8("ssh-ed25519")), _str(this.publicKey));
  }

  /** The line for an authorized-keys file, without a line feed. */
  get authorizedLine(): string {
    return `ssh-ed25519 ${toBase64(this.blob)} ${COMMENT}`;
  }

  /** The key pair as an unencrypted OpenSSH private-key file; each call draws a new check integer. */
  get pem(): string {
    const check = randomBytes(4);
    const section = concat(
      check,
      check,
      _str(utf8("ssh-ed25519")),
      _str(this.publicKey),
      _str(this.privateKey),
      _str(utf8(COMMENT)),
    );
    const padding = Uint8Array.from({ length: (8 - (section.length % 8)) % 8 }, (_, i) => i + 1);
    const body = concat(
      utf8("openssh-key-v1\0"),
      _str(utf8("none")),
      _str(utf8("none")),
      _str(new Uint8Array(0)),
      _u32(1),
      _str(this.blob),
      _str(concat(section, padding)),
    );
    const lines = toBase64(body).match(/.{1,70}/g) ?? [];
    return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join("\n")}\n-----END OPENSSH PRIVATE KEY-----\n`;
  }

  /** The key pairs offered for public-key login, read back from the OpenSSH key text as the SSH layer reads it. */
  get identities(): Identity[] {
    return [parseOpenSshPrivateKey(this.pem)];
  }
}
