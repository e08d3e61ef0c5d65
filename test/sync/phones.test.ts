// Two phones, each its own AppState on its own storage, sharing one GitHub account.
import { createDecipheriv } from "node:crypto";
import { expect, it, vi } from "vitest";
import { ExtrasEntry, Snippet } from "../../src/app/core/extras.ts";
import { AppState, Server, type SyncDoc } from "../../src/app/core/store.ts";
import { syncEngine } from "../../src/app/sync/engine.ts";
import { _b64url, seal } from "../../src/app/sync/envelope.ts";
import { _gh, pull } from "../../src/app/sync/gist.ts";
import { parseLink } from "../../src/app/sync/link.ts";
import { memoryPlatform } from "../../src/platform/memory.ts";
import { cycleAfter, suiteHooks } from "./suite.ts";

const gh = await vi.hoisted(async () => (await import("./suite.ts")).standInForApp());
suiteHooks(gh, ["setTimeout", "clearTimeout"]);

const T0 = Date.now();

/** A phone whose wall clock the test sets, in milliseconds after T0. */
async function newPhone() {
  const s = new AppState(memoryPlatform(), syncEngine);
  await s.load();
  let now = T0;
  s._now = () => now;
  return { s, at: (ms: number) => (now = T0 + ms) };
}

const srv = (id: string, name = id, legacy = false) =>
  new Server(id, name, "me", `${id}.lan`, "#123456", 22, legacy);
const names = (d: SyncDoc) => d.servers.map((x) => `${x.id}:${x.name}`);

/** Phone A starts sync with a token, phone B joins with A's link; both have synced once. */
async function pair() {
  const a = await newPhone();
  const b = await newPhone();
  a.s.saveServer(srv("a1"));
  a.s.saveServer(srv("shared", "from A", true));
  b.s.saveServer(srv("b1"));
  // biome-ignore lint/correctness/useHookAtTopLevel: AppState's useToken is not a React hook
  await a.s.useToken(gh.addToken(), false);
  await b.s.setSync(parseLink(a.s.syncCfg!.link)!);
  await a.s.runSync();
  return { a, b, cfg: a.s.syncCfg! };
}

/** Both phones hold the gist's copy of both documents, and further cycles find nothing to write. */
async function converged(a: AppState, b: AppState) {
  const remote = await pull(a.syncCfg!);
  expect(a.doc.canon()).toBe(remote.doc.canon());
  expect(b.doc.canon()).toBe(remote.doc.canon());
  const extras = remote.extras?.canon() ?? a.extras.canon();
  expect([a.extras.canon(), b.extras.canon()]).toEqual([extras, extras]);
  const n = gh.requests.length;
  await a.runSync();
  await b.runSync();
  expect(gh.requests.slice(n).map((r) => r.method)).toEqual(["GET", "GET"]);
}

it("join: each phone ends with both lists, and nothing phone-local travels", async () => {
  const { a, b, cfg } = await pair();
  await converged(a.s, b.s);
  expect(names(a.s.doc)).toEqual(["a1:a1", "shared:from A", "b1:b1"]);
  expect(b.s.doc.servers.find((x) => x.id === "shared")!.legacy).toBe(true);
  await a.s.savePassword("a1", "hunter2");
  a.s.setKeyOK("a1", true);
  a.s.setHostKey("a1.lan:22", "SHA256:abc");
  a.s.saveServer(srv("a2"));
  await a.s.runSync();
  const env = JSON.parse(gh.gist(cfg.gistId)!.files.get("tarvok.json")!);
  const ct = Buffer.from(env.ct, "base64");
  const d = createDecipheriv("aes-256-gcm", _b64url(cfg.syncKey), Buffer.from(env.iv, "base64"));
  d.setAuthTag(ct.subarray(-16));
  const plain = Buffer.concat([d.update(ct.subarray(0, -16)), d.final()]).toString("utf8");
  expect(plain).toBe(JSON.stringify(a.s.doc.toJson()));
  expect(plain).not.toMatch(/hunter2|SHA256|keyOK/);
});

it("concurrent edits of different servers both survive; of the same server the later one wins", async () => {
  const { a, b } = await pair();
  a.at(2_000);
  a.s.saveServer(srv("a1", "A renamed a1"));
  a.s.saveServer(srv("shared", "A's edit"));
  b.at(2_001);
  b.s.saveServer(srv("b1", "B renamed b1"));
  b.s.saveServer(srv("shared", "B's later edit"));
  await a.s.runSync();
  await b.s.runSync();
  await a.s.runSync();
  await converged(a.s, b.s);
  expect(names(a.s.doc)).toEqual(["a1:A renamed a1", "shared:B's later edit", "b1:B renamed b1"]);
});

it.each([
  ["before", 2_500, ["a1:a1", "b1:b1"]],
  ["at the same time as", 3_000, ["a1:a1", "b1:b1"]],
  ["after", 3_500, ["a1:a1", "shared:edited on B", "b1:b1"]],
])("a deletion on A and an edit on B made %s it", async (_when, editAt, want) => {
  const { a, b } = await pair();
  a.at(3_000);
  a.s.deleteServer("shared");
  b.at(editAt);
  b.s.saveServer(srv("shared", "edited on B"));
  await b.s.runSync();
  await a.s.runSync();
  await b.s.runSync();
  await converged(a.s, b.s);
  expect(names(b.s.doc)).toEqual(want);
  expect(b.s.doc.deleted.get("shared")).toBe(T0 + 3_000);
});

it("a move on one phone reorders the other, which keeps its own new server at the end", async () => {
  const { a, b } = await pair();
  a.at(4_000);
  a.s.move("b1", -1);
  a.s.move("b1", -1);
  b.at(4_100);
  b.s.saveServer(srv("b2"));
  await a.s.runSync();
  await b.s.runSync();
  await a.s.runSync();
  await converged(a.s, b.s);
  expect(names(a.s.doc)).toEqual(["b1:b1", "a1:a1", "shared:from A", "b2:b2"]);
});

it.each([["GET"], ["PATCH"]])(
  "a server added while the cycle's %s is out survives and reaches the other phone through the follow-up",
  async (method) => {
    const { a, b, cfg } = await pair();
    a.at(5_000);
    a.s.saveServer(srv("first"));
    const held = gh.fault({ method, path: `/gists/${cfg.gistId}`, hold: true });
    const cycle = a.s.runSync();
    await held.arrived;
    a.at(5_001);
    a.s.saveServer(srv("late"));
    held.release();
    await cycle;
    expect(names(a.s.doc)).toEqual(expect.arrayContaining(["first:first", "late:late"]));
    await cycleAfter(a.s, 300);
    expect(names((await pull(cfg)).doc)).toContain("late:late");
    await b.s.runSync();
    await converged(a.s, b.s);
    expect(names(b.s.doc)).toEqual(expect.arrayContaining(["first:first", "late:late"]));
  },
);

const snip = (name: string, text = name, enter = true) => new Snippet(`id-${name}`, name, text, enter);
/** The phone's jump host and snippet names of a server, or of the global entry for none. */
const extrasOf = (s: AppState, id?: string) => {
  const e = id === undefined ? s.extras.global : s.extras.of(id);
  return [e.jump, ...e.snippets.map((x) => x.name)];
};

it("jump and snippet edits converge: per entry the later edit wins, and a deleted server's entry goes", async () => {
  const { a, b } = await pair();
  a.at(6_000);
  a.s.saveServerExtras("a1", new ExtrasEntry("shared", [snip("top")]));
  a.s.saveServerExtras("shared", new ExtrasEntry("", [snip("A's")]));
  a.s.saveGlobalExtras(new ExtrasEntry("", [snip("uptime"), snip("df -h")]));
  b.at(6_001);
  b.s.saveServerExtras("shared", new ExtrasEntry("b1", [snip("B's later")]));
  b.s.saveServerExtras("b1", new ExtrasEntry("", [snip("logs", "journalctl -f\n")]));
  await a.s.runSync();
  await b.s.runSync();
  await a.s.runSync();
  await converged(a.s, b.s);
  for (const s of [a.s, b.s]) {
    expect(extrasOf(s, "a1")).toEqual(["shared", "top"]);
    expect(extrasOf(s, "shared")).toEqual(["b1", "B's later"]);
    expect(extrasOf(s, "b1")).toEqual(["", "logs"]);
    expect(extrasOf(s)).toEqual(["", "uptime", "df -h"]);
  }
  b.at(7_000);
  b.s.deleteServer("a1");
  await b.s.runSync();
  await a.s.runSync();
  await converged(a.s, b.s);
  expect([a.s.extras.servers.has("a1"), b.s.extras.servers.has("a1")]).toEqual([false, false]);
});

it("a desktop-style write of tarvok.json leaves tarvok-extras.json as it was, and both phones keep converging", async () => {
  const { a, b, cfg } = await pair();
  a.at(8_000);
  a.s.saveServerExtras("b1", new ExtrasEntry("a1", [snip("top")]));
  await a.s.runSync();
  const files = () => gh.gist(cfg.gistId)!.files;
  const extrasFile = files().get("tarvok-extras.json");
  expect(extrasFile).toBeDefined();
  // The desktop app knows only the list: it rewrites that file, naming no other.
  const desktop = (await pull(cfg)).doc;
  desktop.servers.push(srv("desk"));
  desktop.servers.at(-1)!.u = T0 + 8_500;
  await _gh("PATCH", `/gists/${cfg.gistId}`, cfg.token, {
    files: { "tarvok.json": { content: seal(cfg.syncKey, desktop) } },
  });
  expect(files().get("tarvok-extras.json")).toBe(extrasFile);
  await b.s.runSync();
  await a.s.runSync();
  await converged(a.s, b.s);
  expect(names(b.s.doc)).toContain("desk:desk");
  expect(extrasOf(b.s, "b1")).toEqual(["a1", "top"]);
  expect(files().get("tarvok-extras.json")).toBe(extrasFile);
});
