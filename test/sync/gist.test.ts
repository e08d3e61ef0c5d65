import { describe, expect, it, vi } from "vitest";
import { ExtrasDoc, ExtrasEntry, Snippet } from "../../src/app/core/extras.ts";
import { Server, SyncDoc } from "../../src/app/core/store.ts";
import { SyncCfg } from "../../src/app/core/sync_cfg.ts";
import { SyncError } from "../../src/app/core/sync_error.ts";
import { seal, unseal } from "../../src/app/sync/envelope.ts";
import { _gh, fromToken, pull, push } from "../../src/app/sync/gist.ts";
import { TRUNCATE_AT } from "../peers/github.ts";
import { suiteHooks } from "./suite.ts";

const gh = await vi.hoisted(async () => (await import("./suite.ts")).standInForApp());
suiteHooks(gh);

const KEY = "q7Yb0m3kVx9T2n8Lw4Jr6Hs1Fd5Ga0Zc3Pe7Ui9Oy2A";
const doc = new SyncDoc({ servers: [new Server("s1", "box", "root", "10.0.0.5", "#112233", 22, false, 5)] });

/** A token, and a sync gist holding `d` sealed under KEY. */
function account(d = doc) {
  const token = gh.addToken();
  const id = gh.createGist(token, { "tarvok.json": seal(KEY, d) });
  return { token, id, cfg: new SyncCfg(id, KEY, token) };
}

/** A document whose envelope is over GitHub's 1 MB cut. */
const bigDoc = () =>
  new SyncDoc({ servers: Array.from({ length: 2000 }, (_, i) => new Server(`id${i}`, "x".repeat(500))) });

const docs = (d: SyncDoc, extras = new ExtrasDoc()) => ({ doc: d, extras });

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => expect.unreachable("succeeded"),
    (e) => e,
  );
}

describe("_gh", () => {
  it.each([
    ["an unknown token", () => ({ token: "ghp_unknown0000000000000", fault: {} }), "auth", ""],
    [
      "a token without the gist scope",
      () => ({ token: gh.addToken({ gistScope: false }), fault: {} }),
      "auth",
      "",
    ],
    ["status 403", () => ({ token: gh.addToken(), fault: { status: 403 } }), "auth", ""],
    ["status 404", () => ({ token: gh.addToken(), fault: { status: 404 } }), "notfound", ""],
    ["status 422", () => ({ token: gh.addToken(), fault: { status: 422 } }), "other", "GitHub 422"],
    ["status 301", () => ({ token: gh.addToken(), fault: { status: 301 } }), "other", "GitHub 301"],
    ["status 500", () => ({ token: gh.addToken(), fault: { status: 500 } }), "unavailable", "GitHub 500"],
    ["status 503", () => ({ token: gh.addToken(), fault: { status: 503 } }), "unavailable", "GitHub 503"],
    [
      "a rate limit's 403",
      () => ({
        token: gh.addToken(),
        fault: { status: 403, headers: { "X-RateLimit-Remaining": "0", "X-RateLimit-Reset": "1800000000" } },
      }),
      "ratelimit",
      "GitHub 403",
    ],
    [
      "a secondary rate limit's 429",
      () => ({ token: gh.addToken(), fault: { status: 429, headers: { "Retry-After": "60" } } }),
      "ratelimit",
      "GitHub 429",
    ],
  ])("maps %s to %s", async (_what, setup, code, detail) => {
    const { token, fault } = setup();
    gh.fault({ path: "/gists?", ...fault });
    const e = await failure(_gh("GET", "/gists?per_page=100", token));
    expect(e).toBeInstanceOf(SyncError);
    expect([(e as SyncError).code, (e as SyncError).detail]).toEqual([code, detail]);
    expect(String(e)).not.toContain(token);
  });

  it.each([
    [
      "the primary limit's reset time",
      { "X-RateLimit-Remaining": "0", "X-RateLimit-Reset": "1800000000" },
      1_800_000_000_000,
    ],
    ["a plain 403 with requests left", { "X-RateLimit-Remaining": "12" }, undefined],
  ])("a 403 with %s is told by when it lifts", async (_what, headers, resetsAt) => {
    const token = gh.addToken();
    gh.fault({ path: "/gists?", status: 403, headers });
    const e = (await failure(_gh("GET", "/gists?per_page=100", token))) as SyncError;
    expect(e.code === "ratelimit" ? e.resetsAt : undefined).toBe(resetsAt);
  });

  it("gives none for an empty answer, and sends the token only in the Authorization header", async () => {
    const token = gh.addToken();
    gh.fault({ path: "/gists/nothing", body: "" });
    expect(await _gh("PATCH", "/gists/nothing", token, { files: {} })).toBeUndefined();
    const r = gh.requests.at(-1)!;
    expect(r.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: "application/vnd.github+json",
      "user-agent": "Tarvok-Android",
      "content-type": "application/json",
    });
    expect(r.body).toBe('{"files":{}}');
    expect(r.path + r.body).not.toContain(token);
  });

  it("sends no Content-Type without a body", async () => {
    await _gh("GET", "/gists?per_page=100", gh.addToken());
    expect(gh.requests.at(-1)!.headers["content-type"]).toBeUndefined();
  });

  it("fails with net when the connection drops or no status comes within 25 seconds", async () => {
    const token = gh.addToken();
    gh.fault({ path: "/gists?", drop: true });
    const dropped = await failure(_gh("GET", "/gists?per_page=100", token));
    expect(dropped).toMatchObject({ code: "net" });
    expect((dropped as SyncError).detail).not.toBe("");

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = gh.fault({ path: "/gists?", hold: true });
    let settled = false;
    const late = failure(_gh("GET", "/gists?per_page=100", token)).finally(() => {
      settled = true;
    });
    await held.arrived;
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toMatchObject({ code: "net" });
    expect(String(await late)).not.toContain(token);
    held.release();
  });

  it.each([["sec\nret-token"], ["秘ret-token"]])(
    "keeps a token that cannot go in a header out of the failure: %j",
    async (token) => {
      const e = await failure(_gh("GET", "/gists?per_page=100", token));
      expect(e).toMatchObject({ code: "net" });
      expect(String(e)).not.toMatch(/ret-token/);
    },
  );

  it.each([
    ["JSON cut short", { body: '{"files": {' }],
    [
      "a network's sign-in page",
      { body: "<html><body>Sign in to the Wi-Fi</body></html>", type: "text/html" },
    ],
  ])("turns an answer that is not JSON, such as %s, into badanswer", async (_what, fault) => {
    gh.fault({ path: "/gists?", ...fault });
    expect(await failure(_gh("GET", "/gists?per_page=100", gh.addToken()))).toMatchObject({
      name: "SyncError",
      code: "badanswer",
    });
  });
});

describe("pull and push", () => {
  it("push writes a sealed document that pull opens, leaving the gist's other files alone", async () => {
    const { cfg, id } = account();
    gh.gist(id)!.files.set("notes.md", "mine");
    const next = new SyncDoc({ servers: [...doc.servers, new Server("s2", "two")], orderU: 9 });
    await push(cfg, { doc: next });
    expect((await pull(cfg)).doc.canon()).toBe(next.canon());
    expect(gh.gist(id)!.files.get("notes.md")).toBe("mine");
  });

  it("reads a truncated sync file through its raw address, which gets no token", async () => {
    const big = bigDoc();
    const { cfg } = account(big);
    expect(seal(KEY, big).length).toBeGreaterThan(TRUNCATE_AT);
    expect((await pull(cfg)).doc.canon()).toBe(big.canon());
    const raw = gh.requests.at(-1)!;
    expect(raw.path).toMatch(/^\/raw\//);
    expect(raw.headers.authorization).toBeUndefined();
  });

  it("turns a failed raw fetch into net", async () => {
    const big = new SyncDoc({
      servers: Array.from({ length: 9000 }, (_, i) => new Server(`i${i}`, "x".repeat(80))),
    });
    const { cfg } = account(big);
    gh.fault({ path: "/raw/", drop: true });
    const e = await failure(pull(cfg));
    expect(e).toMatchObject({ name: "SyncError", code: "net" });
    expect((e as SyncError).detail).not.toBe("");
  });

  it.each([
    ["the file was removed", { files: {} }, "notfound"],
    ["files is null", { files: null }, "notfound"],
    ["the file is null", { files: { "tarvok.json": null } }, "notfound"],
    ["the content is not an envelope", { files: { "tarvok.json": { content: "hello" } } }, "damaged"],
  ])("fails with a SyncError when %s", async (_what, answer, code) => {
    const { cfg } = account();
    gh.fault({ method: "GET", path: "/gists/", body: JSON.stringify(answer) });
    expect(await failure(pull(cfg))).toMatchObject({ name: "SyncError", code });
  });

  it.each([
    ["an array", []],
    ["a number", 5],
    ["files that is an array", { files: [] }],
    ["a file that is a string", { files: { "tarvok.json": "x" } }],
  ])("turns an answer of the wrong shape into badanswer: %s", async (_what, answer) => {
    const { cfg } = account();
    gh.fault({ method: "GET", path: "/gists/", body: JSON.stringify(answer) });
    expect(await failure(pull(cfg))).toMatchObject({ name: "SyncError", code: "badanswer" });
  });

  it.each([[".."], ["."]])("refuses the gist id %j without a request", async (gistId) => {
    const n = gh.requests.length;
    expect(await failure(pull(new SyncCfg(gistId, KEY, gh.addToken())))).toMatchObject({ code: "notfound" });
    expect(gh.requests.length).toBe(n);
  });

  it("keeps a gist id with / or ? inside one path segment", async () => {
    const { token, id } = account();
    await failure(pull(new SyncCfg(`${id}/../x?y=1`, KEY, token)));
    expect(gh.requests.at(-1)!.path).toBe(`/gists/${id}%2F..%2Fx%3Fy%3D1`);
  });
});

describe("fromToken", () => {
  it("creates a secret sync gist holding the document under a fresh key", async () => {
    const token = gh.addToken();
    const r = await fromToken(token, docs(doc), false);
    expect(r.exists).toBe(false);
    const g = gh.gist(r.cfg!.gistId)!;
    expect([g.public, g.description]).toEqual([false, "Tarvok sync (encrypted)"]);
    expect(gh.requests.at(-1)!.body).toMatch(
      /^\{"description":"Tarvok sync \(encrypted\)","public":false,"files":/,
    );
    expect(r.cfg!.syncKey).toHaveLength(43);
    expect(r.cfg!.token).toBe(token);
    expect(unseal(r.cfg!.syncKey, g.files.get("tarvok.json")!).canon()).toBe(doc.canon());
  });

  it("finds an existing sync gist with one request and changes nothing", async () => {
    const { token, id } = account();
    const before = gh.gist(id)!.revision;
    const n = gh.requests.length;
    expect(await fromToken(token, docs(new SyncDoc()), false)).toEqual({ cfg: undefined, exists: true });
    expect(gh.requests.length).toBe(n + 1);
    expect(gh.gist(id)!.revision).toBe(before);
  });

  it("replaces the first sync gist's file under a new key, so the old key no longer opens it", async () => {
    const token = gh.addToken();
    const second = gh.createGist(token, { "tarvok.json": seal(KEY, doc) });
    const first = gh.createGist(token, { "tarvok.json": seal(KEY, doc) }); // newest is listed first
    const r = await fromToken(token, docs(new SyncDoc({ orderU: 1 })), true);
    expect(r.cfg!.gistId).toBe(first);
    expect(r.cfg!.syncKey).not.toBe(KEY);
    expect(await failure(pull(new SyncCfg(first, KEY, token)))).toMatchObject({ code: "badkey" });
    expect((await pull(r.cfg!)).doc.orderU).toBe(1);
    expect(unseal(KEY, gh.gist(second)!.files.get("tarvok.json")!).canon()).toBe(doc.canon());
  });

  it("writes the extras file under the new key, when creating only once it holds something", async () => {
    const token = gh.addToken();
    const extras = new ExtrasDoc({ global: new ExtrasEntry("", [new Snippet("g", "up", "uptime")], "", 3) });
    const bare = await fromToken(token, docs(doc), true);
    expect([...gh.gist(bare.cfg!.gistId)!.files.keys()]).toEqual(["tarvok.json"]);
    const old = seal(KEY, extras);
    gh.gist(bare.cfg!.gistId)!.files.set("tarvok-extras.json", old);
    const replaced = await fromToken(token, docs(doc), true);
    expect((await pull(replaced.cfg!)).extras!.canon()).toBe(new ExtrasDoc().canon());
    const created = await fromToken(gh.addToken(), docs(doc, extras), false);
    expect((await pull(created.cfg!)).extras!.canon()).toBe(extras.canon());
  });

  it("looks only at the first 100 gists of the list", async () => {
    const token = gh.addToken();
    const old = gh.createGist(token, { "tarvok.json": seal(KEY, doc) });
    for (let i = 0; i < 100; i++) gh.createGist(token, { "other.txt": `${i}` });
    const r = await fromToken(token, docs(doc), false);
    expect(r.exists).toBe(false);
    expect(r.cfg!.gistId).not.toBe(old);
  });

  it.each([
    ["not an array", { gists: [] }],
    ["a gist that is not an object", [null]],
    ["files that is not an object", [{ id: "1", files: "tarvok.json" }]],
  ])("fails on a list of the wrong shape with badanswer and creates nothing: %s", async (_what, answer) => {
    const token = gh.addToken();
    gh.fault({ path: "/gists?", body: JSON.stringify(answer) });
    const n = gh.requests.length;
    expect(await failure(fromToken(token, docs(doc), false))).toMatchObject({
      name: "SyncError",
      code: "badanswer",
    });
    expect(gh.requests.length).toBe(n + 1);
  });

  it("counts an empty list answer as no gists", async () => {
    const token = gh.addToken();
    gh.fault({ path: "/gists?", body: "" });
    expect((await fromToken(token, docs(doc), false)).exists).toBe(false);
  });
});
