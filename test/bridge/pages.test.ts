// The bridge's pages as another site or local origin meets them, for the built app and for
// `npm run dev`: no site may frame them, no other origin is let in by CORS, and the secure store's
// key, kept in a file only the user can read, reaches the bridge's own pages only.

import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { vitePages } from "../../bridge/dev.ts";
import { type Bridge, startBridge } from "../../bridge/server.ts";
import { STORE_KEY_META } from "../../src/platform/bridge_protocol.ts";

/** A GET naming `host` in its Host header, which fetch does not let a caller choose. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on("error", reject)
      .end();
  });
}

let folder = "";
const bridges: Record<"built" | "dev", Bridge> = {} as never;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarvok-pages-"));
  await writeFile(join(folder, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  await writeFile(join(folder, "app.js"), "1");
  bridges.built = await startBridge({ root: folder });
  bridges.dev = await startBridge({ pages: vitePages({ logLevel: "silent" }) });
});
afterAll(async () => {
  await Promise.all(Object.values(bridges).map((b) => b.close()));
  await rm(folder, { recursive: true, force: true });
});

describe.each([["built"], ["dev"]] as const)("the %s app's pages", (kind) => {
  const other = "http://127.0.0.1:1";
  const file = kind === "built" ? "/app.js" : "/src/app/main.tsx";

  it("may not be framed by any site", async () => {
    const res = await fetch(bridges[kind].url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
  });

  it("are refused under any other host name, so a name rebound to loopback reads neither token nor key", async () => {
    const { port } = new URL(bridges[kind].url);
    for (const host of [`rebound.example:${port}`, `localhost:${port}`]) {
      const res = await getWithHost(bridges[kind].url, host);
      expect(res.status).toBe(421);
      expect(res.body).toBe(`open ${bridges[kind].url}\n`);
    }
    expect((await getWithHost(bridges[kind].url, `127.0.0.1:${port}`)).body).toContain(bridges[kind].token);
  });

  it("answer another local origin without CORS, a preflight included", async () => {
    const get = await fetch(new URL(file, bridges[kind].url), { headers: { origin: other } });
    expect(get.status).toBe(200);
    const preflight = await fetch(new URL(file, bridges[kind].url), {
      method: "OPTIONS",
      headers: { origin: other, "access-control-request-method": "GET" },
    });
    for (const res of [get, preflight]) {
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
      expect(res.headers.get("access-control-allow-methods")).toBeNull();
    }
  });
});

describe("the secure store's key", () => {
  const keyOf = async (b: Bridge) => {
    const html = await (await fetch(b.url)).text();
    return new RegExp(`<meta name="${STORE_KEY_META}" content="([\\w-]{43})" />`).exec(html)?.[1];
  };

  it("is made once into a file only the user can read, and handed to the bridge's pages at every start", async () => {
    const stateDir = join(folder, "state");
    const first = await startBridge({ root: folder, stateDir });
    const key = await keyOf(first);
    await first.close();
    const again = await startBridge({ root: folder, stateDir });
    try {
      expect(key).toBeDefined();
      expect(await keyOf(again)).toBe(key);
      expect((await readFile(join(stateDir, "store-key"), "utf8")).trim()).toBe(key);
      expect((await stat(join(stateDir, "store-key"))).mode & 0o777).toBe(0o600);
      expect((await stat(stateDir)).mode & 0o777).toBe(0o700);
      // A bridge with a state of its own has a key of its own.
      expect(await keyOf(bridges.built)).not.toBe(key);
    } finally {
      await again.close();
    }
  });

  it("is never replaced when its file holds something else: the bridge says so and does not start", async () => {
    const stateDir = join(folder, "damaged");
    await startBridge({ root: folder, stateDir }).then((b) => b.close());
    await writeFile(join(stateDir, "store-key"), "not a key\n");
    await expect(startBridge({ root: folder, stateDir })).rejects.toThrow(
      /store-key does not hold a store key/,
    );
    expect(await readFile(join(stateDir, "store-key"), "utf8")).toBe("not a key\n");
  });
});
