import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ExtrasDoc, ExtrasEntry } from "../core/extras.ts";
import { Server, SyncDoc } from "../core/store.ts";
import { mergeDocs, mergeExtras, sameDoc } from "./merge.ts";

const DAY = 24 * 3600 * 1000;
const NOW = 1_800_000_000_000;

const srv = (id: string, u: number, name = id) =>
  new Server(id, name, "", `${id}.lan`, "#495057", 22, false, u);
const doc = (servers: Server[], deleted: [string, number][] = [], orderU = 0) =>
  new SyncDoc({ servers, deleted: new Map(deleted), orderU });
const ids = (d: SyncDoc) => d.servers.map((s) => s.id);

// Few ids and stamps, so that clashes, ties and deletions at equal stamps are common.
const id = fc.constantFrom("a", "b", "c", "d", "e");
const stamp = fc.integer({ min: NOW - 5, max: NOW });
const arbServer = fc
  .tuple(id, stamp, fc.constantFrom("x", "y", "z"), fc.boolean())
  .map(([i, u, name, legacy]) => new Server(i, name, "", `${i}.lan`, "#495057", 22, legacy, u));
const arbDoc = fc
  .tuple(
    fc.array(arbServer, { maxLength: 6 }),
    fc.array(fc.tuple(id, stamp), { maxLength: 3 }),
    fc.integer({ min: 0, max: 3 }),
  )
  .map(([servers, deleted, orderU]) => doc(servers, deleted, orderU));

const merge = (a: SyncDoc, b: SyncDoc) => mergeDocs(a, b, NOW);

describe("mergeDocs properties", () => {
  it("is idempotent: the result merged with itself, or pulled by either side, stays as it is", () => {
    fc.assert(
      fc.property(arbDoc, arbDoc, (a, b) => {
        const m = merge(a, b);
        expect(merge(m, m).canon()).toBe(m.canon());
        expect(merge(a, m).canon()).toBe(m.canon());
        expect(merge(b, m).canon()).toBe(m.canon());
      }),
    );
  });

  it("keeps the newest version of every entry unless a deletion at least as new removes it", () => {
    fc.assert(
      fc.property(arbDoc, arbDoc, (a, b) => {
        const m = merge(a, b);
        const all = [...a.servers, ...b.servers];
        for (const i of new Set(all.map((s) => s.id))) {
          const newest = Math.max(...all.filter((s) => s.id === i).map((s) => s.u));
          const gone = Math.max(a.deleted.get(i) ?? -1, b.deleted.get(i) ?? -1);
          const kept = m.servers.filter((s) => s.id === i);
          expect(kept.map((s) => s.u)).toEqual(gone >= newest ? [] : [newest]);
        }
        expect(m.servers.every((s) => all.some((x) => x.id === s.id))).toBe(true);
      }),
    );
  });

  it("holds the same entries and deletion records whichever side is local", () => {
    fc.assert(
      fc.property(arbDoc, arbDoc, (a, b) => {
        const [ab, ba] = [merge(a, b), merge(b, a)];
        const entries = (d: SyncDoc) => d.servers.map((s) => `${s.id}@${s.u}`).sort();
        expect(entries(ab)).toEqual(entries(ba));
        expect(new Map(ab.deleted)).toEqual(new Map(ba.deleted));
        expect(ab.orderU).toBe(ba.orderU);
      }),
    );
  });

  it("changes neither input and shares no entry object with them", () => {
    fc.assert(
      fc.property(arbDoc, arbDoc, (a, b) => {
        const [ca, cb] = [a.canon(), b.canon()];
        const m = merge(a, b);
        expect([a.canon(), b.canon()]).toEqual([ca, cb]);
        expect(m.servers.some((s) => a.servers.includes(s) || b.servers.includes(s))).toBe(false);
      }),
    );
  });
});

describe("mergeDocs cases", () => {
  it("takes the larger stamp, and the shared copy's version on equal stamps", () => {
    const m = merge(
      doc([srv("a", 5, "local"), srv("b", 5, "local")]),
      doc([srv("a", 6, "remote"), srv("b", 5, "remote")]),
    );
    expect(m.servers.map((s) => s.name)).toEqual(["remote", "remote"]);
  });

  it.each([
    ["edited after the deletion", 11, ["a"]],
    ["edited at the deletion's stamp", 10, []],
    ["edited before the deletion", 9, []],
  ])("a server deleted at 10 on one side and %s on the other", (_what, u, want) => {
    expect(ids(merge(doc([], [["a", 10]]), doc([srv("a", u)])))).toEqual(want);
    expect(ids(merge(doc([srv("a", u)]), doc([], [["a", 10]])))).toEqual(want);
  });

  it("keeps the later of two deletion times, and drops records past 180 days after applying them", () => {
    const old = NOW - 180 * DAY - 1;
    const m = merge(
      doc([srv("x", old - 5)], [["a", NOW - 8]]),
      doc(
        [],
        [
          ["a", NOW - 3],
          ["x", old],
          ["edge", NOW - 180 * DAY],
        ],
      ),
    );
    expect(ids(m)).toEqual([]);
    expect([...m.deleted].sort()).toEqual([
      ["a", NOW - 3],
      ["edge", NOW - 180 * DAY],
    ]);
  });

  it("takes the order of the side whose order changed last (the shared one on a tie), the rest after it", () => {
    const local = doc([srv("l1", 1), srv("a", 1), srv("b", 1), srv("l2", 1)], [], 5);
    const remote = doc([srv("b", 1), srv("r", 1), srv("a", 1)], [], 7);
    const m = merge(local, remote);
    expect(ids(m)).toEqual(["b", "r", "a", "l1", "l2"]);
    expect(m.orderU).toBe(7);
    expect(ids(merge(doc(local.servers, [], 8), remote))).toEqual(["l1", "a", "b", "l2", "r"]);
    expect(ids(merge(doc(local.servers, [], 7), remote))).toEqual(["b", "r", "a", "l1", "l2"]);
  });
});

describe("sameDoc", () => {
  it("compares canonical texts: deletion order does not count, entry order and stamps do", () => {
    expect(
      sameDoc(
        doc(
          [],
          [
            ["a", 1],
            ["b", 2],
          ],
        ),
        doc(
          [],
          [
            ["b", 2],
            ["a", 1],
          ],
        ),
      ),
    ).toBe(true);
    expect(sameDoc(doc([srv("a", 1), srv("b", 1)]), doc([srv("b", 1), srv("a", 1)]))).toBe(false);
    expect(sameDoc(doc([srv("a", 1)]), doc([srv("a", 2)]))).toBe(false);
  });
});

describe("mergeExtras", () => {
  const entry = (u: number, jump = "", rest = {}) => new ExtrasEntry(jump, [], "", u, rest);
  const extras = (servers: [string, ExtrasEntry][], global = entry(0), rest = {}) =>
    new ExtrasDoc({ servers: new Map(servers), global, rest });

  it("takes each entry's newer stamp, the shared copy's on a tie, and entries only one side has", () => {
    const a = extras(
      [
        ["x", entry(5, "a")],
        ["y", entry(5, "a")],
        ["mine", entry(1, "a")],
      ],
      entry(8, "", { g: "a" }),
    );
    const b = extras(
      [
        ["x", entry(6, "b")],
        ["y", entry(5, "b")],
        ["theirs", entry(1, "b")],
      ],
      entry(7),
    );
    const m = mergeExtras(a, b, doc([]));
    expect(Object.fromEntries([...m.servers].map(([id, e]) => [id, e.jump]))).toEqual({
      x: "b",
      y: "b",
      mine: "a",
      theirs: "b",
    });
    expect(m.global.rest).toEqual({ g: "a" });
    expect(m.servers.get("mine")).not.toBe(a.servers.get("mine"));
  });

  it("drops the entries of servers the list deleted, and keeps those of a server added again", () => {
    const a = extras([
      ["gone", entry(50)],
      ["back", entry(50)],
      ["kept", entry(50)],
    ]);
    const list = doc(
      [srv("back", 60), srv("kept", 1)],
      [
        ["gone", 10],
        ["back", 40],
      ],
    );
    expect([...mergeExtras(a, new ExtrasDoc(), list).servers.keys()].sort()).toEqual(["back", "kept"]);
  });

  it("keeps the newer version number and both sides' unknown members, the shared copy's on a clash", () => {
    const a = new ExtrasDoc({ v: 4, rest: { x: "a", only: 1 } });
    const b = new ExtrasDoc({ rest: { x: "b" } });
    const m = mergeExtras(a, b, doc([]));
    expect([m.v, m.rest]).toEqual([4, { x: "b", only: 1 }]);
  });
});
