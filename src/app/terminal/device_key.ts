// This phone's Ed25519 key pair and the SSH forms of it: blob, authorized-keys line, OpenSSH key text.
import {
  authorizedKeyLine,
  ed25519Identity,
  formatOpenSshPrivateKey,
  type Identity,
  publicKeyBlob,
} from "../../sshlib/client.ts";
import { fromBase64, toBase64 } from "../core/base64.ts";
import { randomBytes } from "../core/random.ts";
import { AppState } from "../core/store.ts";

/** Creation in progress or done, per state: overlapping first calls share one key instead of each making one. */
const loaded = new WeakMap<AppState, Promise<DeviceKey>>();

export class DeviceKey {
  private constructor(
    readonly identity: Identity & { type: "ssh-ed25519" },
    /** Names the runtime, so that a server's authorized keys tell the phone's key from a browser's. */
    readonly comment: string,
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
    const comment = `tarvok-${state.runtime}`;
    if (stored === undefined) {
      const key = DeviceKey.fromSeed(randomBytes(32), comment);
      await state.setSecret(toBase64(key.privateKey));
      return key;
    }
    // Stored as the seed followed by the public key.
    const bytes = fromBase64(stored);
    if (bytes.length !== 64) throw new Error(`stored device key has ${bytes.length} bytes, not 64`);
    return new DeviceKey(ed25519Identity(bytes.subarray(0, 32), bytes.subarray(32)), comment);
  }

  static fromSeed(seed: Uint8Array, comment: string): DeviceKey {
    return new DeviceKey(ed25519Identity(seed), comment);
  }

  /** 32 bytes. */
  get publicKey(): Uint8Array {
    return this.identity.publicKey;
  }

  /** 64 bytes: the seed followed by the public key. */
  get privateKey(): Uint8Array {
    return this.identity.privateKey;
  }

  /** The SSH public-key blob (51 bytes). */
  get blob(): Uint8Array {
    return publicKeyBlob(this.identity);
  }

  /** The line for an authorized-keys file, without a line feed. */
  get authorizedLine(): string {
    return authorizedKeyLine(this.identity, this.comment);
  }

  /** The key pair as an unencrypted OpenSSH private-key file; each call draws a new check integer. */
  get pem(): string {
    return formatOpenSshPrivateKey(this.identity, this.comment);
  }
}
