// The private keys the user imported: read whole (off the UI loop, as a sealed key's KDF takes
// seconds) before anything is stored, kept decrypted in the secure store (sealed there like the
// device key, never synced), named by their SHA-256 fingerprint, and parsed once per run when a
// connection asks for one.
import {
  authorizedKeyLine,
  formatOpenSshPrivateKey,
  type Identity,
  keyFingerprint,
  keyKind,
  parseOpenSshPrivateKey,
} from "../../sshlib/client.ts";
import type { KeyReader } from "../../sshlib/key_reader.ts";
import { parseJson } from "../core/json.ts";
import { Observable } from "../core/notifier.ts";
import { AppState, type Server } from "../core/store.ts";

/** What the keys screen shows of a key; the private half is never shown again. */
export interface KeyInfo {
  /** "SHA256:…", the key's name in the extras document. */
  fp: string;
  name: string;
  /** e.g. "Ed25519", "RSA 3072". */
  kind: string;
  /** The authorized-keys line. */
  publicLine: string;
}

/** The key is already in the keyring, under the name `existing`. */
export class KeyExists extends Error {
  constructor(readonly existing: string) {
    super(`the key is already imported as “${existing}”`);
  }
}

const INDEX = "keys";
const secretName = (fp: string) => `key.${fp}`;

function isKeyInfo(v: unknown): v is KeyInfo {
  const k = v as KeyInfo;
  return (
    typeof k?.fp === "string" &&
    typeof k.name === "string" &&
    typeof k.kind === "string" &&
    typeof k.publicLine === "string"
  );
}

/** Only these characters go into a key comment: it ends up inside a shell command's quotes. */
const commentOf = (name: string) => name.replace(/[^\w.@-]+/g, "-").replace(/^-+|-+$/g, "") || "key";

const rings = new WeakMap<AppState, Keyring>();

export class Keyring {
  /** The imported keys in the order they came, once loaded. */
  readonly keys = new Observable<readonly KeyInfo[]>([]);
  private loaded: Promise<void> | undefined;
  private readonly parsed = new Map<string, Identity>();

  private constructor(private readonly state: AppState) {}

  static of(state: AppState = AppState.I): Keyring {
    let ring = rings.get(state);
    if (!ring) {
      ring = new Keyring(state);
      rings.set(state, ring);
    }
    return ring;
  }

  /** Reads the list from the secure store, once; later calls share the first read. */
  load(): Promise<void> {
    this.loaded ??= this.state.secure.read(INDEX).then(
      (text) => {
        const list = parseJson(text ?? "[]");
        this.keys.value = Array.isArray(list) ? list.filter(isKeyInfo) : [];
      },
      (error) => {
        this.loaded = undefined;
        throw error;
      },
    );
    return this.loaded;
  }

  find(fp: string): KeyInfo | undefined {
    return this.keys.value.find((k) => k.fp === fp);
  }

  /**
   * Reads `text` completely with `reader` (KeyFormatError when it cannot: ask for the passphrase
   * again on "passphrase-needed" and "wrong-passphrase"; as the reader rejects when it is closed
   * meanwhile) and only then stores the key under `name`.
   */
  async import(
    reader: Pick<KeyReader, "read">,
    text: string,
    name: string,
    passphrase?: string,
  ): Promise<KeyInfo> {
    await this.load();
    const key = await reader.read(text, passphrase || undefined);
    const fp = keyFingerprint(key);
    const known = this.find(fp);
    if (known) throw new KeyExists(known.name);
    const label = name.trim() || key.comment || keyKind(key);
    const info: KeyInfo = {
      fp,
      name: label,
      kind: keyKind(key),
      publicLine: authorizedKeyLine(key, commentOf(label)),
    };
    await this.state.secure.write(secretName(fp), formatOpenSshPrivateKey(key, key.comment));
    await this.saveList([...this.keys.value, info]);
    this.parsed.set(fp, key);
    return info;
  }

  async rename(fp: string, name: string): Promise<void> {
    await this.load();
    const label = name.trim();
    if (!label) return;
    await this.saveList(this.keys.value.map((k) => (k.fp === fp ? { ...k, name: label } : k)));
  }

  /** Forgets the key; servers that chose it log in with the device key from then on. */
  async remove(fp: string): Promise<void> {
    await this.load();
    await this.saveList(this.keys.value.filter((k) => k.fp !== fp));
    await this.state.secure.delete(secretName(fp));
    this.parsed.delete(fp);
  }

  /** The key pair for login, or undefined when this phone does not have the key. */
  async identity(fp: string): Promise<Identity | undefined> {
    await this.load();
    if (!this.find(fp)) return undefined;
    const cached = this.parsed.get(fp);
    if (cached) return cached;
    const text = await this.state.secure.read(secretName(fp));
    if (text === undefined) return undefined;
    const key = parseOpenSshPrivateKey(text);
    this.parsed.set(fp, key);
    return key;
  }

  /** The servers whose extras entry chose the key. */
  serversUsing(fp: string): Server[] {
    return this.state.doc.servers.filter((s) => this.state.extras.of(s.id).key === fp);
  }

  private async saveList(list: KeyInfo[]): Promise<void> {
    await this.state.secure.write(INDEX, JSON.stringify(list));
    this.keys.value = list;
  }
}
