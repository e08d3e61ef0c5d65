import { describe, expect, test } from "vitest";
import { Server } from "../core/store.ts";
import {
  _newId,
  limitGraphemes,
  NAME_LIMIT,
  newEntry,
  onlyDigits,
  type ServerFields,
  savedServer,
  serverColors,
} from "./server_form.ts";

const fields = (f: Partial<ServerFields>): ServerFields => ({
  name: "",
  host: "",
  user: "root",
  port: "22",
  color: "#C00000",
  ...f,
});

describe("a new entry", () => {
  test.each([
    [0, "#C00000"],
    [1, "#E8590C"],
    [8, "#495057"],
    [9, "#C00000"],
    [20, "#F2B705"],
  ])("with %i servers listed takes %s", (count, color) => {
    const s = newEntry(count);
    expect([s.id, s.name, s.user, s.host, s.port, s.color, s.legacy, s.u]).toEqual([
      "",
      "",
      "root",
      "",
      22,
      color,
      false,
      0,
    ]);
  });

  test("only an address typed: named after it, a fresh id, root on 22", () => {
    const r = savedServer(fields({ host: "1.2.3.4" }), newEntry(0), true);
    if ("error" in r) throw new Error(r.error);
    expect(r.server.name).toBe("1.2.3.4");
    expect(r.server.user).toBe("root");
    expect(r.server.port).toBe(22);
    expect(r.server.id).toMatch(/^[0-9a-z]{12}$/);
  });
});

describe("_newId", () => {
  test("12 characters of the alphabet, different each time, every character reachable", () => {
    const seen = new Set<string>();
    const ids = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const id = _newId();
      expect(id).toMatch(/^[0-9a-z]{12}$/);
      ids.add(id);
      for (const c of id) seen.add(c);
    }
    expect(ids.size).toBe(400);
    expect(seen.size).toBe(36);
  });
});

describe("save rules", () => {
  test.each([
    ["", "badHost"],
    ["   ", "badHost"],
    ["a b", "badHost"],
    ["a\tb", "badHost"],
    ["a\u00a0b", "badHost"],
    ["a\u2003b", "badHost"],
    ["root@host", "badHost"],
    ["host;rm", "badHost"],
    ['ho"st', "badHost"],
    ["ho'st", "badHost"],
  ])("address %j is refused", (host, error) => {
    expect(savedServer(fields({ host }), newEntry(0), true)).toEqual({ field: "host", error });
  });

  test.each(["a b", "me@x", "a;b", 'a"b', "a'b", "a\nb"])("user %j is refused", (user) => {
    expect(savedServer(fields({ host: "h", user }), newEntry(0), true)).toEqual({
      field: "user",
      error: "badUser",
    });
  });

  test("the address is checked before the user", () => {
    expect(savedServer(fields({ host: "a b", user: "c d", port: "0" }), newEntry(0), true)).toEqual({
      field: "host",
      error: "badHost",
    });
  });

  test.each(["example.com", "::1", "fe80::1%eth0", "10.0.0.1:22", "sérveur.example"])(
    "address %j is taken unchanged",
    (host) => {
      const r = savedServer(fields({ host }), newEntry(0), true);
      expect("server" in r && r.server.host).toBe(host);
    },
  );

  test("surrounding white space is removed from address, user and name; an empty user is kept", () => {
    const r = savedServer(fields({ host: "  h.example \n", user: "  ", name: "  Box  " }), newEntry(0), true);
    if ("error" in r) throw new Error(r.error);
    expect([r.server.host, r.server.user, r.server.name, r.server.addr]).toEqual([
      "h.example",
      "",
      "Box",
      "h.example",
    ]);
  });

  test.each([
    ["", 22],
    ["  ", 22],
    ["65535", 65535],
    ["1", 1],
    ["2222", 2222],
    ["0022", 22],
  ])("port %j is saved as %i", (port, want) => {
    const r = savedServer(fields({ host: "h", port }), newEntry(0), true);
    expect("server" in r && r.server.port).toBe(want);
  });

  test.each(["0", "70000", "65536", "99999", "-1", "99999999999999999999", "2a"])(
    "port %j is refused, not quietly replaced",
    (port) => {
      expect(savedServer(fields({ host: "h", port }), newEntry(0), true)).toEqual({
        field: "port",
        error: "badPort",
      });
    },
  );

  test("an edit keeps the id and stamps nothing; an entry without an id gets a new one", () => {
    const old = new Server("abc", "n", "root", "h", "#C00000", 22, false, 123);
    const kept = savedServer(fields({ host: "h" }), old, false);
    expect("server" in kept && [kept.server.id, kept.server.u]).toEqual(["abc", 0]);
    const fresh = savedServer(fields({ host: "h" }), new Server("", "n", "root", "h"), false);
    expect("server" in fresh && fresh.server.id).toMatch(/^[0-9a-z]{12}$/);
  });

  test.each([
    ["name and colour changed", { name: "other", color: "#7048E8" }, true],
    ["address changed", { host: "h2" }, false],
    ["user changed", { user: "admin" }, false],
    ["port changed", { port: "2222" }, false],
    ["port unreadable, so 22 again", { port: "" }, true],
    ["address padded with spaces", { host: " h " }, true],
  ])("legacy flag when %s: %s", (_, change, kept) => {
    const old = new Server("abc", "n", "root", "h", "#C00000", 22, true, 5);
    const r = savedServer(fields({ name: "n", host: "h", ...change }), old, false);
    expect("server" in r && r.server.legacy).toBe(kept);
  });

  test("the chosen colour is stored as it is, even one outside the palette", () => {
    const r = savedServer(fields({ host: "h", color: "#c00000" }), newEntry(0), true);
    expect("server" in r && r.server.color).toBe("#c00000");
    expect(serverColors).not.toContain("#c00000");
  });
});

describe("input limits", () => {
  test("names stop at 32 user-perceived characters", () => {
    expect(limitGraphemes("x".repeat(40), NAME_LIMIT)).toBe("x".repeat(32));
    const flags = "🇩🇪".repeat(33);
    expect(limitGraphemes(flags, NAME_LIMIT)).toBe("🇩🇪".repeat(32));
    expect(limitGraphemes("e\u0301".repeat(32), NAME_LIMIT)).toBe("e\u0301".repeat(32));
    expect(limitGraphemes("", NAME_LIMIT)).toBe("");
  });

  test("the port field lets only ASCII digits through", () => {
    expect(onlyDigits("2a2-2 ۲2")).toBe("2222");
  });
});
