// Two phones, each its own AppState on its own storage, sharing one GitHub account.
import { afterAll, afterEach, beforeEach, expect, it, vi } from "vitest";
import { AppState, Server } from "../../src/app/store.ts";
import { parseLink, pull } from "../../src/app/sync.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { memoryPlatform } from "../../src/platform/memory.ts";

const gh = await vi.hoisted(async () => (await import("./standin.ts")).standInForApp());
afterAll(() => gh.close());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  setPlatform(memoryPlatform());
});
afterEach(() => vi.useRealTimers());

const T0 = Date.now();

/** A phone whose wall clock the test sets, in milliseconds after T0. */
async function newPhone() {
  const s = new AppState(memoryPlatform());
  await s.load();
  let now = T0;
  s._now = () => now;
  return { s, at: (ms: number) => (now = T0 + ms) };
}

const srv = (id: string, name = id, legacy = false) =>
  new Server(id, name, "me", `${id}.lan`, "#123456", 22, legacy);
const names = (s: AppState) => s.doc.servers.map((x) => `${x.id}:${x.name}`);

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

/** Both phones hold the gist's copy, and further cycles find nothing to write. */
async function converged(a: AppState, b: AppState) {
  const remote = await pull(a.syncCfg!);
  expect(a.doc.canon()).toBe(remote.canon());
  expect(b.doc.canon()).toBe(remote.canon());
  const n = gh.requests.length;
  await a.runSync();
  await b.runSync();
  expect(gh.requests.slice(n).map((r) => r.method)).toEqual(["GET", "GET"]);
}

it("join: each phone ends with both lists, and nothing phone-local travels", async () => {
  const { a, b, cfg } = await pair();
  await converged(a.s, b.s);
  expect(names(a.s)).toEqual(["a1:a1", "shared:from A", "b1:b1"]);
  expect(b.s.doc.servers.find((x) => x.id === "shared")!.legacy).toBe(true);
  a.s.savePassword("a1", "hunter2");
  const file = gh.gist(cfg.gistId)!.files.get("tarvok.json")!;
  expect(file).not.toMatch(/a1|hunter2|me@/);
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
  expect(names(a.s)).toEqual(["a1:A renamed a1", "shared:B's later edit", "b1:B renamed b1"]);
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
  expect(names(b.s)).toEqual(want);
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
  expect(names(a.s)).toEqual(["b1:b1", "a1:a1", "shared:from A", "b2:b2"]);
});

it("an edit made while a cycle waits on the network reaches the other phone through the follow-up", async () => {
  const { a, b, cfg } = await pair();
  const held = gh.fault({ method: "GET", path: `/gists/${cfg.gistId}`, hold: true });
  const cycle = a.s.runSync();
  await held.arrived;
  a.at(5_000);
  a.s.saveServer(srv("late"));
  held.release();
  await cycle;
  const followUp = new Promise<void>((resolve) => a.s.addListener(() => !a.s.syncing && resolve()));
  await vi.advanceTimersByTimeAsync(300);
  await followUp;
  await b.s.runSync();
  await converged(a.s, b.s);
  expect(names(b.s)).toContain("late:late");
});
