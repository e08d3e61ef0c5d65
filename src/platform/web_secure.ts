// The browser's secure store: every value is sealed with AES-256-GCM under a data key, and the data
// key is sealed under the store key of the bridge that served the page. Sealed records live in
// IndexedDB, which every page of the origin can read; the store key reaches only the bridge's own
// pages, so another server that later answers on the same address and port cannot open them.
// Values sealed the earlier way, under a browser key any page of the origin could use, are moved
// under a new data key on first use.
import type { SecureStore } from "./index.ts";
import { bridgeStoreKey } from "./web_bridge.ts";

const DB = "tarvok-secure";
const KEYS = "keys";
const VALUES = "values";
/** The earlier layout's key: not exportable, but usable by any page of the origin. */
const OLD_MASTER = "master";
/** The data key, sealed under the store key. */
const DATA_KEY = "data";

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

/** The record's name is bound into the seal, so a record moved to another name does not open. */
const aad = (name: string) => new TextEncoder().encode(`tarvok-secure:${name}`);
const DATA_KEY_AAD = new TextEncoder().encode("tarvok-secure-data-key");
const AES = { name: "AES-GCM", length: 256 } as const;

async function sealText(key: CryptoKey, name: string, value: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: aad(name) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, ct };
}

async function openText(key: CryptoKey, name: string, rec: Sealed): Promise<string> {
  const pt = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: rec.iv, additionalData: aad(name) },
    key,
    rec.ct,
  );
  return new TextDecoder().decode(pt);
}

async function bridgeKey(): Promise<CryptoKey> {
  const text = bridgeStoreKey();
  if (!text) throw new Error("the secure store needs the local bridge that served this page");
  const raw = Uint8Array.from(atob(text.replaceAll("-", "+").replaceAll("_", "/")), (c) => c.charCodeAt(0));
  return crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["wrapKey", "unwrapKey"]);
}

async function unwrapDataKey(sealed: Sealed, storeKey: CryptoKey): Promise<CryptoKey> {
  try {
    return await crypto.subtle.unwrapKey(
      "raw",
      sealed.ct,
      storeKey,
      { name: "AES-GCM", iv: sealed.iv, additionalData: DATA_KEY_AAD },
      AES,
      false,
      ["encrypt", "decrypt"],
    );
  } catch {
    throw new Error("the secure store was sealed under another bridge's key; its values cannot be opened");
  }
}

/** Every record, each sealed again under `to`; one that `from` cannot open stays as it was. */
async function resealed(db: IDBDatabase, from: CryptoKey, to: CryptoKey): Promise<[string, Sealed][]> {
  const store = db.transaction(VALUES).objectStore(VALUES);
  const [names, recs] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())]);
  return Promise.all(
    names.map(async (name, i): Promise<[string, Sealed]> => {
      const rec = recs[i] as Sealed;
      const text = await openText(from, String(name), rec).catch(() => undefined);
      return [String(name), text === undefined ? rec : await sealText(to, String(name), text)];
    }),
  );
}

/**
 * The data key, made (and the earlier layout's values moved under it) on first use. The change is
 * one transaction, so a tab that does the same at the same time ends with the same key.
 */
async function dataKey(db: IDBDatabase, storeKey: CryptoKey): Promise<CryptoKey> {
  for (;;) {
    const keys = db.transaction(KEYS).objectStore(KEYS);
    const [sealed, old] = await Promise.all([promised(keys.get(DATA_KEY)), promised(keys.get(OLD_MASTER))]);
    if (sealed) return unwrapDataKey(sealed as Sealed, storeKey);
    const fresh = await crypto.subtle.generateKey(AES, true, ["encrypt", "decrypt"]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const wrapped: Sealed = {
      iv,
      ct: await crypto.subtle.wrapKey("raw", fresh, storeKey, {
        name: "AES-GCM",
        iv,
        additionalData: DATA_KEY_AAD,
      }),
    };
    const moved = old ? await resealed(db, old as CryptoKey, fresh) : [];
    const tx = db.transaction([KEYS, VALUES], "readwrite");
    if (await promised(tx.objectStore(KEYS).get(DATA_KEY))) {
      tx.abort();
      continue;
    }
    for (const [name, rec] of moved) tx.objectStore(VALUES).put(rec, name);
    tx.objectStore(KEYS).put(wrapped, DATA_KEY);
    tx.objectStore(KEYS).delete(OLD_MASTER);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    return unwrapDataKey(wrapped, storeKey);
  }
}

export function webSecureStore(): SecureStore {
  let opening: Promise<IDBDatabase> | undefined;
  const database = () => {
    opening ??= openDb();
    opening.catch(() => {
      opening = undefined;
    });
    return opening;
  };
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    ready ??= database().then(async (db) => ({ db, key: await dataKey(db, await bridgeKey()) }));
    ready.catch(() => {
      ready = undefined;
    });
    return ready;
  };
  const record = async (db: IDBDatabase, name: string) =>
    (await promised(db.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined;
  return {
    async read(name) {
      // A value never stored needs no key: the app's first start reads its sync link before its
      // first screen, and would otherwise make and store the data key first. Once the key is
      // being made, the record is read under it alone.
      if (!ready && !(await record(await database(), name))) return undefined;
      // Read again under the key: making it moves values sealed the earlier way under it.
      const { db, key } = await open();
      const rec = await record(db, name);
      if (!rec) return undefined;
      try {
        return await openText(key, name, rec);
      } catch {
        throw new Error(`secure value "${name}" cannot be opened`);
      }
    },
    async write(name, value) {
      const { db, key } = await open();
      const rec = await sealText(key, name, value);
      await promised(db.transaction(VALUES, "readwrite").objectStore(VALUES).put(rec, name));
    },
    async delete(name) {
      const { db } = await open();
      await promised(db.transaction(VALUES, "readwrite").objectStore(VALUES).delete(name));
    },
  };
}
