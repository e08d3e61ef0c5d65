// The browser's secure store: every value is sealed with AES-256-GCM under a WebCrypto key that
// cannot be exported, and both the key and the sealed records live in IndexedDB. Nothing readable
// ever reaches localStorage or the clear.
import type { SecureStore } from "./index.ts";

const DB = "tarvok-secure";
const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  ct: ArrayBuffer;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return promised(req);
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await promised(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
  if (stored) return stored as CryptoKey;
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Another tab may have made one meanwhile: `add` keeps the first, and we use whatever won.
  const tx = db.transaction(KEYS, "readwrite");
  const store = tx.objectStore(KEYS);
  const raced = await promised(store.get(MASTER));
  if (raced) return raced as CryptoKey;
  await promised(store.add(fresh, MASTER));
  return fresh;
}

/** The record's name is bound into the seal, so a record moved to another name does not open. */
const aad = (key: string) => new TextEncoder().encode(`tarvok-secure:${key}`);

export function webSecureStore(): SecureStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    ready ??= openDb().then(async (db) => ({ db, key: await masterKey(db) }));
    ready.catch(() => {
      ready = undefined;
    });
    return ready;
  };
  return {
    async read(name) {
      const { db, key } = await open();
      const rec = (await promised(db.transaction(VALUES).objectStore(VALUES).get(name))) as
        | Sealed
        | undefined;
      if (!rec) return undefined;
      try {
        const pt = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: rec.iv, additionalData: aad(name) },
          key,
          rec.ct,
        );
        return new TextDecoder().decode(pt);
      } catch {
        throw new Error(`secure value "${name}" cannot be opened`);
      }
    },
    async write(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: aad(name) },
        key,
        new TextEncoder().encode(value),
      );
      await promised(
        db
          .transaction(VALUES, "readwrite")
          .objectStore(VALUES)
          .put({ iv, ct } satisfies Sealed, name),
      );
    },
    async delete(name) {
      const { db } = await open();
      await promised(db.transaction(VALUES, "readwrite").objectStore(VALUES).delete(name));
    },
  };
}
