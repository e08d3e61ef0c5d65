// The browser's secure store in Chromium: values survive a reload, and no plain storage area (nor
// IndexedDB's raw records) ever holds the text.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type App, browserSuite, fixtureReady, startApp } from "./harness.ts";

const SECRET = "correct horse battery staple ✓";

/** Every byte string the page keeps where a script could read it without the key. */
async function plainStorage(): Promise<{ areas: string[]; records: number }> {
  const areas = [document.cookie];
  for (const store of [localStorage, sessionStorage]) {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i)!;
      areas.push(key, store.getItem(key) ?? "");
    }
  }
  const bytes = (v: unknown): string | undefined =>
    v instanceof ArrayBuffer || ArrayBuffer.isView(v)
      ? new TextDecoder("latin1").decode(v as ArrayBuffer)
      : undefined;
  const flatten = (v: unknown): string[] => {
    const raw = bytes(v);
    if (raw !== undefined) return [raw];
    if (typeof v === "string") return [v];
    if (v && typeof v === "object" && !(v instanceof CryptoKey)) return Object.values(v).flatMap(flatten);
    return [];
  };
  let records = 0;
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName).objectStore(storeName);
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            }),
        ),
      );
      records += values.length;
      areas.push(...keys.map(String), ...values.flatMap(flatten));
    }
    db.close();
  }
  return { areas, records };
}

browserSuite("web secure store", () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp({ dev: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("keeps a value across a reload, sealed everywhere a script could look", async () => {
    const page = await app.fixture("platform");
    await page.evaluate((v) => window.platform.secure.write("pw.abc123", v), SECRET);
    await page.reload();
    await fixtureReady(page);
    expect(await page.evaluate(() => window.platform.secure.read("pw.abc123"))).toBe(SECRET);
    expect(await page.evaluate(() => window.platform.secure.read("pw.other"))).toBeUndefined();

    const { areas, records } = await page.evaluate(plainStorage);
    expect(records).toBeGreaterThanOrEqual(2);
    const utf8 = new TextDecoder("latin1").decode(new TextEncoder().encode(SECRET));
    for (const area of areas) {
      expect(area).not.toContain(SECRET);
      expect(area).not.toContain(utf8);
      expect(area).not.toContain("horse");
    }
    expect(app.errors(page)).toEqual([]);
  });

  it("forgets a deleted value, and the sealing key cannot be exported", async () => {
    const page = await app.fixture("platform");
    const result = await page.evaluate(async () => {
      await window.platform.secure.write("devkey", "k");
      await window.platform.secure.delete("devkey");
      const gone = await window.platform.secure.read("devkey");
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open("tarvok-secure");
        req.onsuccess = () => resolve(req.result);
      });
      const key = await new Promise<CryptoKey>((resolve) => {
        const req = db.transaction("keys").objectStore("keys").get("master");
        req.onsuccess = () => resolve(req.result);
      });
      const exported = await crypto.subtle.exportKey("raw", key).then(
        () => "exported",
        () => "refused",
      );
      return { gone: gone ?? null, extractable: key.extractable, exported };
    });
    expect(result).toEqual({ gone: null, extractable: false, exported: "refused" });
  });
});
