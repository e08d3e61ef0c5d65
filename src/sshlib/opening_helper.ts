// A helper thread that opens received packets for a connection's own thread (opening_pool.ts): a
// WebCrypto call costs 60-160 µs of the calling thread's time per bulk packet, so a flood opened on
// one thread is bound by those calls, not by the cipher. Each packet comes with its place in its
// keys' stream (nonce, or sequence number and counter block), so helpers open packets in any order
// and the connection's thread puts them back in theirs. A packet's plaintext leaves the helper only
// once its tag or MAC has matched.
import { constantTimeEqual } from "./wire.ts";

/** The keys a direction's packets are opened with, as negotiated: AES-GCM, or AES-CTR with an -etm MAC. */
export interface OpeningKeys {
  /** "AES-GCM" or "AES-CTR". */
  cipher: "AES-GCM" | "AES-CTR";
  key: Uint8Array<ArrayBuffer>;
  /** For AES-CTR: WebCrypto's name of the MAC's hash, its key and the length of the MAC sent. */
  mac?: { hash: string; key: Uint8Array<ArrayBuffer>; length: number };
}

/**
 * A packet handed over, its own buffer: for AES-GCM the packet as received; for AES-CTR the
 * sequence number in four bytes, then the packet as received, its MAC at the end. `iv` is its
 * nonce, or the counter block of its first encrypted byte.
 */
export interface HandedPacket {
  bytes: ArrayBuffer;
  iv: Uint8Array<ArrayBuffer>;
}

export type ToHelper =
  | { t: "keys"; id: number; keys: OpeningKeys }
  | { t: "open"; id: number; batch: number; packets: HandedPacket[] }
  | { t: "forget"; id: number };

/** A batch's plaintexts in its order (after each packet's length field), null for a packet that did not authenticate. */
export type FromHelper =
  | { t: "ready" }
  | { t: "opened"; batch: number; plains: (ArrayBuffer | null)[] }
  | { t: "failed"; batch: number; message: string };

export interface HelperPort {
  post(message: FromHelper, transfer: ArrayBuffer[]): void;
  onMessage(cb: (message: ToHelper) => void): void;
}

const GCM_TAG_BITS = 128;

interface Imported {
  keys: OpeningKeys;
  cipher: CryptoKey;
  mac?: CryptoKey;
}

async function importKeys(keys: OpeningKeys): Promise<Imported> {
  const usage: KeyUsage[] = keys.cipher === "AES-GCM" ? ["decrypt"] : ["encrypt"];
  const cipher = await crypto.subtle.importKey("raw", keys.key, keys.cipher, false, usage);
  const mac =
    keys.mac &&
    (await crypto.subtle.importKey("raw", keys.mac.key, { name: "HMAC", hash: keys.mac.hash }, false, [
      "sign",
    ]));
  return { keys, cipher, mac };
}

/** The plaintext after the length field, or null when the packet does not authenticate. */
async function openOne(
  { keys, cipher, mac }: Imported,
  { bytes, iv }: HandedPacket,
): Promise<ArrayBuffer | null> {
  if (keys.cipher === "AES-GCM") {
    const additionalData = new Uint8Array(bytes, 0, 4);
    const sealed = new Uint8Array(bytes, 4);
    return crypto.subtle
      .decrypt({ name: "AES-GCM", iv, additionalData, tagLength: GCM_TAG_BITS }, cipher, sealed)
      .catch(() => null);
  }
  const macLength = keys.mac!.length;
  const covered = new Uint8Array(bytes, 0, bytes.byteLength - macLength);
  const digest = new Uint8Array(await crypto.subtle.sign("HMAC", mac!, covered), 0, macLength);
  if (!constantTimeEqual(digest, new Uint8Array(bytes, covered.length))) return null;
  // After the sequence number and the length field.
  return crypto.subtle.encrypt({ name: "AES-CTR", counter: iv, length: 128 }, cipher, covered.subarray(8));
}

/** Serves the connection thread's requests on `port` until the helper is ended. */
export function serveOpening(port: HelperPort): void {
  const imported = new Map<number, Promise<Imported>>();
  port.onMessage((message) => {
    if (message.t === "keys") {
      const keys = importKeys(message.keys);
      // A key that cannot be imported fails the batches that need it.
      keys.catch(() => {});
      imported.set(message.id, keys);
    } else if (message.t === "forget") {
      imported.delete(message.id);
    } else {
      const { batch, packets } = message;
      const keys = imported.get(message.id);
      (keys ?? Promise.reject(new Error(`no keys ${message.id}`)))
        .then((k) => Promise.all(packets.map((p) => openOne(k, p))))
        .then(
          (plains) =>
            port.post(
              { t: "opened", batch, plains },
              plains.filter((p): p is ArrayBuffer => p !== null),
            ),
          (error) => port.post({ t: "failed", batch, message: String(error?.message ?? error) }, []),
        );
    }
  });
  // Without WebCrypto (a page that is not a secure context) it never says it is ready, and is never used.
  if (globalThis.crypto?.subtle) port.post({ t: "ready" }, []);
}
