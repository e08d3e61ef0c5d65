// The bridge's pages as another site or local origin meets them, for the built app and for
// `npm run dev`: no site may frame them, and no other origin is let in by CORS.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { vitePages } from "../../bridge/dev.ts";
import { type Bridge, startBridge } from "../../bridge/server.ts";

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
