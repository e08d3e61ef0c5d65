import { describe, expect, it, vi } from "vitest";
import { ExtrasDoc, ExtrasEntry, Snippet } from "../../src/app/core/extras.ts";
import { randomBytes } from "../../src/app/core/random.ts";
import { AppState, Server, SyncDoc } from "../../src/app/core/store.ts";
import { SyncCfg } from "../../src/app/core/sync_cfg.ts";
import { syncEngine } from "../../src/app/sync/engine.ts";
import { _b64urlEnc, seal } from "../../src/app/sync/envelope.ts";
import { pull } from "../../src/app/sync/gist.ts";
import { memoryPlatform } from "../../src/platform/memory.ts";
import { cycleAfter, cycleEnd, suiteHooks } from "./suite.ts";

const gh = await vi.hoisted(async () => (await import("./suite.ts")).standInForApp());
suiteHooks(gh, ["setTimeout", "clearTimeout", "setInterval", "clearInterval"]);

const srv = (id: string, u = 1) => new Server(id, `name ${id}`, "root", `${id}.lan`, "#495057", 22, false, u);

/** A gist account whose sync file holds `remote`, and a phone synced to it holding `local`. */
async function phone(local: SyncDoc, remote = local) {
  const token = gh.addToken();
  const key = _b64urlEnc(randomBytes(32));
  const cfg = new SyncCfg(gh.createGist(token, { "tarvok.json": seal(key, remote) }), key, token);
  const plat = memoryPlatform();
  const s = new AppState(plat, syncEngine);
  await s.load();
  s.doc = local;
  s.syncCfg = cfg;
  const events: [string, boolean][] = [];
  s.events.listen((e) => events.push(e));
  return {
    s,
    cfg,
    plat,
    events,
    sent: () => gh.requests.filter((r) => r.headers.authorization === `Bearer ${token}`),
  };
}

describe("a cycle", () => {
  it.each([
    [true, [["Synced", false]]],
    [false, []],
  ])("that finds nothing new sends one request (manual %s)", async (manual, events) => {
    const p = await phone(new SyncDoc({ servers: [srv("a")] }));
    await p.s.runSync(manual);
    expect(p.sent().map((r) => r.method)).toEqual(["GET"]);
    expect(p.events).toEqual(events);
    expect(p.s.lastSync).toBeGreaterThan(0);
    expect(p.plat.storage.prefs.get("lastSync")).toBe(p.s.lastSync);
  });

  it("takes in the other device's change, stores it and says so", async () => {
    const remote = new SyncDoc({ servers: [srv("a"), srv("b")] });
    const p = await phone(new SyncDoc({ servers: [srv("a")] }), remote);
    await p.s.runSync(true);
    expect(p.s.doc.canon()).toBe(remote.canon());
    expect(p.sent().map((r) => r.method)).toEqual(["GET"]);
    expect(p.events).toEqual([["List updated from another device", false]]);
    expect(JSON.parse(p.plat.storage.prefs.get("doc") as string)).toEqual(remote.toJson());
  });

  it("pushes a local change and keeps the local document", async () => {
    const local = new SyncDoc({ servers: [srv("a"), srv("mine", 2)] });
    const p = await phone(local, new SyncDoc({ servers: [srv("a")] }));
    await p.s.runSync();
    expect(p.sent().map((r) => r.method)).toEqual(["GET", "PATCH"]);
    expect((await pull(p.cfg)).doc.canon()).toBe(local.canon());
    expect(p.events).toEqual([]);
  });

  it("asked for three times while running, runs exactly one follow-up 300 ms after it ends", async () => {
    const p = await phone(new SyncDoc());
    const held = gh.fault({ method: "GET", path: `/gists/${p.cfg.gistId}`, hold: true });
    const cycle = p.s.runSync();
    await held.arrived;
    for (let i = 0; i < 3; i++) await p.s.runSync(true);
    held.release();
    await cycle;
    await cycleAfter(p.s, 300);
    expect(p.sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.sent()).toHaveLength(2);
  });
});

describe("the extras file", () => {
  const gistFiles = (p: { cfg: SyncCfg }) => gh.gist(p.cfg.gistId)!.files;

  it("in a gist without it, syncs as before; it is written, alone, once there is something to keep", async () => {
    const p = await phone(new SyncDoc({ servers: [srv("a")] }));
    await p.s.runSync();
    expect(p.sent().map((r) => r.method)).toEqual(["GET"]);
    expect(gistFiles(p).has("tarvok-extras.json")).toBe(false);
    const list = gistFiles(p).get("tarvok.json");
    p.s.saveServerExtras("a", new ExtrasEntry("", [new Snippet("n", "top", "top", true)]));
    await p.s.runSync();
    expect(p.sent().map((r) => r.method)).toEqual(["GET", "GET", "PATCH"]);
    expect(Object.keys(JSON.parse(p.sent().at(-1)!.body).files)).toEqual(["tarvok-extras.json"]);
    expect(gistFiles(p).get("tarvok.json")).toBe(list);
    expect((await pull(p.cfg)).extras!.canon()).toBe(p.s.extras.canon());
  });

  it("is stored beside the list, read back at start, and an edit made while the cycle waits survives", async () => {
    const p = await phone(new SyncDoc({ servers: [srv("a")] }));
    const held = gh.fault({ method: "GET", path: `/gists/${p.cfg.gistId}`, hold: true });
    const cycle = p.s.runSync();
    await held.arrived;
    p.s.saveServerExtras("a", new ExtrasEntry("b"));
    held.release();
    await cycle;
    expect(p.s.extras.of("a").jump).toBe("b");
    await cycleAfter(p.s, 300);
    expect((await pull(p.cfg)).extras!.of("a").jump).toBe("b");
    const again = new AppState(memoryPlatform({ storage: p.plat.storage }), syncEngine);
    await again.load();
    expect(again.extras.canon()).toBe(p.s.extras.canon());
  });

  it("sealed under another key while the list opens is read as absent and replaced", async () => {
    const p = await phone(new SyncDoc({ servers: [srv("a")] }));
    const stale = seal(
      _b64urlEnc(randomBytes(32)),
      new ExtrasDoc({ global: new ExtrasEntry("x", [], "", 5) }),
    );
    gistFiles(p).set("tarvok-extras.json", stale);
    expect((await pull(p.cfg)).extras).toBeUndefined();
    p.s.saveGlobalExtras(new ExtrasEntry("", [new Snippet("g", "up", "uptime")]));
    await p.s.runSync();
    expect(p.s.syncErr).toBe("");
    expect((await pull(p.cfg)).extras!.global.snippets.map((x) => x.name)).toEqual(["up"]);
  });
});

describe("a failed cycle", () => {
  const eNet = "Couldn’t reach GitHub (is the phone online?); Tarvok will try again";
  const resetAt = new Date(2026, 11, 20, 14, 5);
  const eAnswer =
    "The answer didn’t come from GitHub (the network may want a sign-in first); it will sync next time";
  const portal = "<!doctype html><html><body><form>Sign in to the café's Wi-Fi</form></body></html>";
  // what went wrong, manual, the recorded text, whether it is told as an error event
  it.each([
    [
      "a revoked token",
      "auth",
      false,
      "GitHub didn’t accept the token (expired or revoked). Sign in again.",
      true,
    ],
    [
      "a missing gist",
      "gone",
      false,
      "The sync file is gone from GitHub. Start over to make a new one from this phone’s list.",
      true,
    ],
    ["GitHub failing", 503, false, "GitHub is not answering right now (503); Tarvok will try again", false],
    ["GitHub failing", 503, true, "GitHub is not answering right now (503); Tarvok will try again", true],
    ["the rate limit", "limit", false, "GitHub’s request limit is used up; it resets at 14:05", false],
    ["the rate limit", "limit", true, "GitHub’s request limit is used up; it resets at 14:05", true],
    ["a wrong key", "key", false, "The sync key doesn’t match; scan the QR again", true],
    ["status 422", 422, false, "GitHub 422", true],
    ["a captive portal's page", "portal", false, eAnswer, false],
    ["a captive portal's page", "portal", true, eAnswer, true],
    ["a body cut off half-way", "cut", false, eNet, false],
    [
      "a sync file that is no envelope",
      "damaged",
      false,
      "The sync file on GitHub is damaged; set sync up again with a token to replace it",
      true,
    ],
    [
      "an extras file that opens to no extras document",
      "extras damaged",
      false,
      "The sync file on GitHub is damaged; set sync up again with a token to replace it",
      true,
    ],
    ["a dropped connection", "drop", false, eNet, false],
    ["a dropped connection", "drop", true, eNet, true],
  ])(
    "after %s (%s), manual %s, records the failure and loses nothing",
    async (_what, how, manual, text, told) => {
      const local = new SyncDoc({ servers: [srv("a", 3)] });
      const p = await phone(local, new SyncDoc({ servers: [srv("a", 2)] }));
      let cfg = p.cfg;
      if (how === "auth") gh.revoke(cfg.token);
      if (how === "gone") cfg = new SyncCfg("0000", cfg.syncKey, cfg.token);
      if (how === "key") cfg = new SyncCfg(cfg.gistId, _b64urlEnc(randomBytes(32)), cfg.token);
      if (typeof how === "number") gh.fault({ path: `/gists/${cfg.gistId}`, status: how });
      if (how === "portal") gh.fault({ path: `/gists/${cfg.gistId}`, body: portal, type: "text/html" });
      if (how === "cut")
        gh.fault({ path: `/gists/${cfg.gistId}`, body: JSON.stringify(gh.gist(cfg.gistId)), cutBody: true });
      if (how === "damaged")
        gh.gist(cfg.gistId)!.files.set("tarvok.json", '{"app":"tarvok","v":1,"iv":"AAAA"}');
      if (how === "extras damaged")
        gh.gist(cfg.gistId)!.files.set(
          "tarvok-extras.json",
          seal(cfg.syncKey, { toJson: () => ({ servers: [] }) }),
        );
      if (how === "drop") gh.fault({ path: `/gists/${cfg.gistId}`, drop: true });
      if (how === "limit")
        gh.fault({
          path: `/gists/${cfg.gistId}`,
          status: 403,
          headers: { "X-RateLimit-Remaining": "0", "X-RateLimit-Reset": String(resetAt.getTime() / 1000) },
        });
      p.s.syncCfg = cfg;
      p.s.lastSync = 7;
      await p.s.runSync(manual);
      expect(p.s.syncErr).toEqual(text);
      expect(p.events).toEqual(told ? [[text, true]] : []);
      expect([p.s.doc, p.s.lastSync, p.s.syncing]).toEqual([local, 7, false]);
      expect(p.plat.storage.prefs.has("lastSync")).toBe(false);
      expect(p.sent().some((r) => r.method === "PATCH")).toBe(false);
    },
  );

  it.each([
    ["the gist's answer", () => new SyncDoc({ servers: [srv("a", 2)] }), "/gists/", 25_000],
    [
      "the raw file of a big sync file",
      () =>
        new SyncDoc({
          servers: Array.from(
            { length: 2000 },
            (_, i) => new Server(`id${i}`, "x".repeat(600), "root", "h", "#495057", 22, false, 2),
          ),
        }),
      "/raw/",
      25_000,
    ],
  ])(
    "that stalls half-way through %s ends after the limit, and the next cycle pushes the edit",
    async (_what, remote, path, limit) => {
      const before = remote();
      const edited = srv(before.servers[0].id, 3);
      const local = new SyncDoc({ servers: [edited, ...before.servers.slice(1)] });
      const p = await phone(local, before);
      const stalled = gh.fault({ method: "GET", path, stallBody: true, body: '{"files":{}}' });
      const cycle = p.s.runSync();
      await stalled.arrived;
      await vi.advanceTimersByTimeAsync(limit);
      await cycle;
      expect([p.s.syncErr, p.s.syncing]).toEqual([eNet, false]);
      stalled.release();
      await p.s.runSync();
      expect(p.s.syncErr).toBe("");
      expect(p.sent().at(-1)!.method).toBe("PATCH");
      expect((await pull(p.cfg)).doc.canon()).toBe(local.canon());
    },
  );

  it("is shown again by the background cycles when the key does not match", async () => {
    const p = await phone(new SyncDoc());
    p.s.syncCfg = new SyncCfg(p.cfg.gistId, _b64urlEnc(randomBytes(32)), p.cfg.token);
    await p.s.runSync();
    await p.s.runSync();
    expect(p.events).toHaveLength(2);
    expect(p.events.every(([, err]) => err)).toBe(true);
  });

  it("is cleared by the next good cycle", async () => {
    const p = await phone(new SyncDoc());
    gh.fault({ path: `/gists/${p.cfg.gistId}`, drop: true });
    await p.s.runSync();
    expect(p.s.syncErr).not.toBe("");
    await p.s.runSync();
    expect(p.s.syncErr).toBe("");
  });
});

describe("what starts a cycle", () => {
  async function counted() {
    const p = await phone(new SyncDoc());
    return { ...p, runs: vi.spyOn(p.s, "runSync") };
  }

  it("a burst of edits gives one cycle 900 ms after the last", async () => {
    const p = await counted();
    for (const id of ["a", "b", "c"]) {
      p.s.saveServer(srv(id));
      await vi.advanceTimersByTimeAsync(500);
    }
    await cycleAfter(p.s, 400);
    expect(p.runs).toHaveBeenCalledTimes(1);
    expect((await pull(p.cfg)).doc.servers).toHaveLength(3);
  });

  it("coming to the front runs one after 300 ms; leaving it runs none", async () => {
    const p = await counted();
    p.s.setForeground(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.runs).not.toHaveBeenCalled();
    p.s.setForeground(true);
    await cycleAfter(p.s, 300);
  });

  it("the minute tick runs one while in front, none while behind or with sync off", async () => {
    const p = await counted();
    p.s.setForeground(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.runs).not.toHaveBeenCalled();
    p.s.foreground = true;
    await cycleAfter(p.s, 60_000);
    await p.s.stopSync();
    const n = gh.requests.length;
    p.s.saveServer(srv("x"));
    await vi.advanceTimersByTimeAsync(120_000);
    await p.s.runSync(true);
    expect(gh.requests.length).toBe(n);
  });

  it("start-up runs a first cycle when sync is configured", async () => {
    const p = await phone(new SyncDoc({ servers: [srv("a")] }));
    const plat = memoryPlatform({ storage: p.plat.storage });
    plat.storage.secure.set("sync", JSON.stringify(p.cfg.toJson()));
    const again = new AppState(plat, syncEngine);
    const end = cycleEnd(again);
    await again.load();
    await end;
    expect(again.doc.servers.map((s) => s.id)).toEqual(["a"]);
    expect(again.syncErr).toBe("");
  });
});

describe("turning sync on and off", () => {
  async function fresh(servers: Server[] = []) {
    const plat = memoryPlatform();
    const s = new AppState(plat, syncEngine);
    await s.load();
    s.doc = new SyncDoc({ servers });
    const events: [string, boolean][] = [];
    s.events.listen((e) => events.push(e));
    return { s, plat, events };
  }

  it("useToken on an account without sync creates the gist from this phone's list, without a cycle", async () => {
    const p = await fresh([srv("a")]);
    const token = gh.addToken();
    expect(await p.s.useToken(token, false)).toBe(false);
    expect(
      gh.requests.filter((r) => r.headers.authorization === `Bearer ${token}`).map((r) => r.method),
    ).toEqual(["GET", "POST"]);
    const cfg = p.s.syncCfg!;
    expect(JSON.parse(p.plat.storage.secure.get("sync")!)).toEqual(cfg.toJson());
    expect((await pull(cfg)).doc.canon()).toBe(p.s.doc.canon());
    expect(p.s.lastSync).toBeGreaterThan(0);
    expect(p.events).toEqual([["Synced", false]]);
  });

  it("useToken on an account that has sync changes nothing and says so", async () => {
    const p = await fresh();
    const token = gh.addToken();
    gh.createGist(token, { "tarvok.json": "{}" });
    expect(await p.s.useToken(token, false)).toBe(true);
    expect([p.s.syncCfg, p.s.lastSync, p.events]).toEqual([undefined, 0, []]);
    expect(p.plat.storage.secure.has("sync")).toBe(false);
  });

  it("useToken passes its failures to the caller", async () => {
    const p = await fresh();
    await expect(p.s.useToken("ghp_revoked00000000000000", false)).rejects.toMatchObject({ code: "auth" });
    expect(p.s.syncCfg).toBeUndefined();
  });

  it("setSync stores the link's configuration and merges the list into the gist's copy", async () => {
    const other = await phone(new SyncDoc({ servers: [srv("theirs")] }));
    const p = await fresh([srv("mine")]);
    await p.s.setSync(other.cfg);
    expect(JSON.parse(p.plat.storage.secure.get("sync")!)).toEqual(other.cfg.toJson());
    expect(p.s.doc.servers.map((s) => s.id).sort()).toEqual(["mine", "theirs"]);
    expect((await pull(other.cfg)).doc.canon()).toBe(p.s.doc.canon());
    expect(p.events).toEqual([["List updated from another device", false]]);
  });

  it("stopSync forgets the configuration but keeps the list and the last sync time", async () => {
    const p = await phone(new SyncDoc({ servers: [srv("a")] }));
    p.plat.storage.secure.set("sync", JSON.stringify(p.cfg.toJson()));
    await p.s.runSync();
    const [doc, last] = [p.s.doc, p.s.lastSync];
    await p.s.stopSync();
    expect([p.s.syncCfg, p.s.syncErr, p.s.doc, p.s.lastSync]).toEqual([undefined, "", doc, last]);
    expect(p.plat.storage.secure.has("sync")).toBe(false);
  });
});
