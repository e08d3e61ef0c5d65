import { describe, expect, it } from "vitest";
import { DocError } from "./doc_error.ts";
import { ExtrasDoc, ExtrasEntry, Snippet } from "./extras.ts";

describe("the extras document's JSON form", () => {
  it("gives back what it read, members a newer version wrote included, at every level", () => {
    const written = {
      v: 3,
      later: { any: ["thing"] },
      servers: {
        s1: {
          jump: "s2",
          key: "SHA256:abc",
          snippets: [{ id: "n1", name: "logs", text: "journalctl -f", enter: true, colour: "red" }],
          u: 7,
          agent: true,
        },
      },
      global: { snippets: [{ id: "g", name: "up", text: "uptime", enter: false }], u: 9, pinned: 1 },
    };
    // An id that looks like an object internal stays a plain id.
    const text = JSON.stringify(written).replace('"servers":{', '"servers":{"__proto__":{"u":1},');
    const d = ExtrasDoc.fromJson(JSON.parse(text));
    expect(d.of("s1").jump).toBe("s2");
    expect(d.of("s1").snippets[0]).toMatchObject({ name: "logs", text: "journalctl -f", enter: true });
    expect([...d.servers.keys()].sort()).toEqual(["__proto__", "s1"]);
    expect(JSON.parse(JSON.stringify(d.toJson()))).toEqual(JSON.parse(text));
    expect(ExtrasDoc.fromJson(d.toJson()).canon()).toBe(d.canon());
  });

  it("reads missing and odd values as their defaults, and writes its own version", () => {
    const d = ExtrasDoc.fromJson({ servers: { a: { jump: null, snippets: [{ enter: "yes" }] } } });
    expect(d.v).toBe(1);
    expect(d.of("a")).toMatchObject({ jump: "", key: "", u: 0 });
    expect(d.of("a").snippets[0]).toMatchObject({ id: "", name: "", text: "", enter: false });
    expect(d.of("gone").empty).toBe(true);
    expect(new ExtrasDoc().empty).toBe(true);
    expect(new ExtrasDoc({ global: new ExtrasEntry("", [new Snippet("g", "x", "y")]) }).empty).toBe(false);
  });

  it.each([
    ["servers as an array", { servers: [] }],
    ["a server's entry that is not an object", { servers: { a: 3 } }],
    ["global that is not an object", { global: "x" }],
    ["snippets that are not an array", { global: { snippets: {} } }],
    ["a snippet that is not an object", { servers: { a: { snippets: [null] } } }],
  ])("fails as a whole on %s", (_what, j) => {
    expect(() => ExtrasDoc.fromJson(j)).toThrow(DocError);
  });
});
