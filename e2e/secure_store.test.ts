// The browser's secure store in Chromium: values survive a reload, no plain storage area (nor
// IndexedDB's raw records) ever holds the text, no other page of the origin can open them, and
// values sealed the earlier way move over unchanged.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { vitePages } from "../bridge/dev.ts";
import { startBridge } from "../bridge/server.ts";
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

  it("forgets a deleted value, and keeps no key in storage that a page could use", async () => {
    const page = await app.fixture("platform");
    const result = await page.evaluate(async () => {
      await window.platform.secure.write("devkey", "k");
      await window.platform.secure.delete("devkey");
      const gone = await window.platform.secure.read("devkey");
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open("tarvok-secure");
        req.onsuccess = () => resolve(req.result);
      });
      const keys = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction("keys").objectStore("keys").getAll();
        req.onsuccess = () => resolve(req.result);
      });
      return {
        gone: gone ?? null,
        keys: keys.map((k) => (k instanceof CryptoKey ? "a usable key" : "sealed")),
      };
    });
    expect(result).toEqual({ gone: null, keys: ["sealed"] });
  });

  it("cannot be opened by another server later on the same address and port, and loses nothing", async () => {
    const stateDir = await mkdtemp(join(tmpdir(), "tarvok-e2e-state-"));
    const own = await startApp({ dev: true, stateDir });
    const port = Number(new URL(own.bridge.url).port);
    const pages = () => vitePages({ optimizeDeps: { noDiscovery: true, include: [] } });
    const others: { close(): Promise<void> }[] = [];
    try {
      const page = await own.fixture("platform");
      await page.evaluate((v) => window.platform.secure.write("pw.abc123", v), SECRET);
      await own.bridge.close();

      // A plain local server: its page uses whatever the origin's storage holds.
      const plain = createServer((_req, res) => res.end("<!doctype html><title>other</title>"));
      await new Promise<void>((resolve) => plain.listen(port, "127.0.0.1", resolve));
      await page.goto("/");
      expect(await page.evaluate(openEverything)).toEqual({ records: 1, opened: [] });
      await new Promise((resolve) => plain.close(resolve));

      // Another bridge, with a store key of its own, serving the app's own code.
      const stranger = await startBridge({ pages: pages(), port });
      others.push(stranger);
      await page.goto("/e2e/fixtures/platform.html");
      await fixtureReady(page);
      expect(await readBack(page)).toMatch(/sealed under another bridge's key/);
      await stranger.close();

      // The bridge itself again, with the key it keeps: every value is still there.
      others.push(await startBridge({ pages: pages(), port, stateDir }));
      await page.goto("/e2e/fixtures/platform.html");
      await fixtureReady(page);
      expect(await readBack(page)).toBe(SECRET);
    } finally {
      for (const b of others) await b.close();
      await own.close();
      await rm(stateDir, { recursive: true, force: true });
    }
  });

  it("moves values sealed the earlier way under the bridge's key, reading back the same text", async () => {
    const page = await app.fixture("platform");
    const outcome = await page.evaluate(async (secret) => {
      const promised = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      // The earlier layout: a browser key that cannot be exported, kept beside the sealed values.
      const req = indexedDB.open("tarvok-secure", 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore("keys");
        req.result.createObjectStore("values");
      };
      const db = await promised(req);
      const master = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      const aad = (name: string) => new TextEncoder().encode(`tarvok-secure:${name}`);
      const before: Record<string, string> = {
        "pw.old": secret,
        devkey: "-----BEGIN OPENSSH PRIVATE KEY-----",
      };
      const sealed = await Promise.all(
        Object.entries(before).map(async ([name, value]) => {
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const ct = await crypto.subtle.encrypt(
            { name: "AES-GCM", iv, additionalData: aad(name) },
            master,
            new TextEncoder().encode(value),
          );
          return [name, { iv, ct }] as const;
        }),
      );
      const tx = db.transaction(["keys", "values"], "readwrite");
      tx.objectStore("keys").put(master, "master");
      for (const [name, rec] of sealed) tx.objectStore("values").put(rec, name);
      await new Promise((resolve) => {
        tx.oncomplete = resolve;
      });
      const after: Record<string, string | undefined> = {};
      for (const name of Object.keys(before)) after[name] = await window.platform.secure.read(name);
      // The earlier key is gone, and no longer opens what is stored.
      const keys = await promised(db.transaction("keys").objectStore("keys").getAllKeys());
      const recs = (await promised(db.transaction("values").objectStore("values").getAll())) as {
        iv: Uint8Array;
        ct: ArrayBuffer;
      }[];
      const names = await promised(db.transaction("values").objectStore("values").getAllKeys());
      const oldKeyOpens = await Promise.all(
        recs.map((r, i) =>
          crypto.subtle
            .decrypt(
              { name: "AES-GCM", iv: r.iv as Uint8Array<ArrayBuffer>, additionalData: aad(String(names[i])) },
              master,
              r.ct,
            )
            .then(
              () => true,
              () => false,
            ),
        ),
      );
      return { same: JSON.stringify(after) === JSON.stringify(before), keys, oldKeyOpens };
    }, SECRET);
    expect(outcome).toEqual({ same: true, keys: ["data"], oldKeyOpens: [false, false] });
    await page.reload();
    await fixtureReady(page);
    expect(await page.evaluate(() => window.platform.secure.read("pw.old"))).toBe(SECRET);
  });
});

/** The stored "pw.abc123" as the app reads it, or the failure's text. */
function readBack(page: Page): Promise<string | undefined> {
  return page.evaluate(() =>
    window.platform.secure.read("pw.abc123").catch((e: Error) => `failed: ${e.message}`),
  );
}

/**
 * What a page of the origin can do with the secure store's records on its own: every key it finds
 * tried on every value.
 */
async function openEverything(): Promise<{ records: number; opened: string[] }> {
  const promised = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const db = await promised(indexedDB.open("tarvok-secure"));
  const keys = (await promised(db.transaction("keys").objectStore("keys").getAll())).filter(
    (k): k is CryptoKey => k instanceof CryptoKey,
  );
  const store = db.transaction("values").objectStore("values");
  const [names, recs] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())]);
  const opened: string[] = [];
  for (const [i, rec] of (recs as { iv: Uint8Array<ArrayBuffer>; ct: ArrayBuffer }[]).entries()) {
    for (const key of keys) {
      const additionalData = new TextEncoder().encode(`tarvok-secure:${String(names[i])}`);
      await crypto.subtle
        .decrypt({ name: "AES-GCM", iv: rec.iv, additionalData }, key, rec.ct)
        .then((pt) => opened.push(new TextDecoder().decode(pt)))
        .catch(() => {});
    }
  }
  return { records: recs.length, opened };
}
