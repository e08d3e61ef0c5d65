import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform, memoryStorage } from "../../platform/memory.ts";
import { DocError } from "./doc_error.ts";
import { lang, rtl, setLang, t } from "./l10n.ts";
import { AppState, Server, SyncDoc } from "./store.ts";
import { SyncError } from "./sync_error.ts";

const server = (over: Partial<Server> = {}) =>
  Object.assign(new Server("a1", "Box", "root", "10.0.0.5"), over);

describe("Server JSON form", () => {
  it("reads an empty object with every default and writes members in the exchange order", () => {
    const s = Server.fromJson({});
    expect(s).toEqual(new Server("", "", "", "", "#495057", 22, false, 0));
    expect(JSON.stringify(s.toJson())).toBe(
      '{"id":"","name":"","user":"","host":"","port":22,"color":"#495057","u":0}',
    );
  });

  it.each([
    ["2222", 2222],
    [" 2222 ", 2222],
    ["abc", 22],
    ["2222.9", 22],
    [null, 22],
    [2222.9, 2222],
    [-5.7, -5],
    [0, 0],
    [70000, 70000],
    [true, 22],
  ])("port %j reads as %d", (port, want) => {
    expect(Server.fromJson({ port }).port).toBe(want);
  });

  it.each([
    [{ id: 12, name: true, user: null, host: "h" }, ["12", "true", "", "h"]],
    [{ id: { x: 1 }, name: [1, 2] }, ['{"x":1}', "[1,2]", "", ""]],
  ])("turns odd text members into their text form: %j", (j, [id, name, user, host]) => {
    expect(Server.fromJson(j)).toMatchObject({ id, name, user, host });
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("legacy %j reads as %s", (legacy, want) => {
    expect(Server.fromJson({ legacy }).legacy).toBe(want);
  });

  it("writes legacy only when set, and both forms survive a round trip", () => {
    const off = server();
    const on = server({ legacy: true });
    expect(off.toJson()).not.toHaveProperty("legacy");
    expect(Object.keys(on.toJson())).toEqual(["id", "name", "user", "host", "port", "color", "legacy", "u"]);
    expect(off.copy()).toEqual(off);
    expect(on.copy()).toEqual(on);
  });

  it("reads stamps only from numbers", () => {
    expect(Server.fromJson({ u: "12345" }).u).toBe(0);
    expect(Server.fromJson({ u: 12345.9 }).u).toBe(12345);
  });

  it("drops unknown members and gives a copy that shares nothing", () => {
    const s = Server.fromJson({ id: "x", extra: 1 });
    expect(s.toJson()).not.toHaveProperty("extra");
    const c = s.copy();
    c.name = "changed";
    expect(s.name).toBe("");
  });

  it.each([
    ["", "box1", 2222, "box1:2222"],
    ["root", "10.0.0.5", 22, "root@10.0.0.5"],
    ["", "host", 22, "host"],
  ])("addr of user %j host %j port %d is %s", (user, host, port, want) => {
    expect(server({ user, host, port }).addr).toBe(want);
  });
});

describe("SyncDoc JSON form", () => {
  it("reads the empty object and writes the empty document", () => {
    const d = SyncDoc.fromJson({});
    expect(d.servers).toEqual([]);
    expect(d.deleted.size).toBe(0);
    expect(d.orderU).toBe(0);
    expect(JSON.stringify(d.toJson())).toBe('{"v":1,"servers":[],"deleted":{},"orderU":0}');
  });

  it("keeps order and duplicates, truncates times, ignores unknown members and any v", () => {
    const d = SyncDoc.fromJson({
      v: "whatever",
      servers: [{ id: "b" }, { id: "a" }, { id: "b" }],
      deleted: { x: 5.9, y: -1 },
      orderU: 7.5,
      extra: [1],
    });
    expect(d.servers.map((s) => s.id)).toEqual(["b", "a", "b"]);
    expect([...d.deleted]).toEqual([
      ["x", 5],
      ["y", -1],
    ]);
    expect(d.orderU).toBe(7);
    expect(d.toJson()).not.toHaveProperty("extra");
  });

  it.each([[{ servers: null, deleted: null, orderU: "12" }], [{ orderU: true }]])(
    "treats null members as empty and non-numbers as 0: %j",
    (j) => {
      const d = SyncDoc.fromJson(j);
      expect(d.servers).toEqual([]);
      expect(d.orderU).toBe(0);
    },
  );

  it.each([
    ["servers as a string", { servers: "x" }],
    ["servers as an object", { servers: {} }],
    ["a server that is not an object", { servers: [{ id: "a" }, 3] }],
    ["a server that is an array", { servers: [[]] }],
    ["a server that is null", { servers: [null] }],
    ["deleted as an array", { deleted: [] }],
    ["deleted mapping to a string", { deleted: { a: "5" } }],
    ["deleted mapping to null", { deleted: { a: null } }],
  ])("fails as a whole on %s", (_, j) => {
    expect(() => SyncDoc.fromJson(j)).toThrow(DocError);
  });

  it("keeps ids that look like object internals as plain ids", () => {
    const d = SyncDoc.fromJson(JSON.parse('{"deleted":{"__proto__":5,"constructor":6}}'));
    expect([...d.deleted.keys()]).toEqual(["__proto__", "constructor"]);
    expect(JSON.stringify(d.toJson())).toContain('"__proto__":5');
  });

  it("documents built with defaults never share their list or map", () => {
    const a = new SyncDoc();
    const b = new SyncDoc();
    a.servers.push(server());
    a.deleted.set("x", 1);
    expect(b.servers).toEqual([]);
    expect(b.deleted.size).toBe(0);
  });
});

describe("canonical text", () => {
  const doc = (servers: Server[], deleted: [string, number][], orderU = 3) =>
    new SyncDoc({ servers, deleted: new Map(deleted), orderU });

  it("has the fixed shape with every field of every entry", () => {
    const d = doc([server({ u: 9 })], [["z", 2]]);
    expect(d.canon()).toBe(
      '{"servers":[["a1","Box","root","10.0.0.5",22,"#495057",false,9]],"deleted":[["z",2]],"orderU":3}',
    );
  });

  it("ignores the order deletions were recorded in, sorting by code unit", () => {
    const a = doc(
      [],
      [
        ["b", 1],
        ["a", 2],
        ["B", 3],
        ["é", 4],
      ],
    );
    const b = doc(
      [],
      [
        ["é", 4],
        ["B", 3],
        ["a", 2],
        ["b", 1],
      ],
    );
    expect(a.canon()).toBe(b.canon());
    expect(a.canon()).toContain('[["B",3],["a",2],["b",1],["é",4]]');
  });

  it("differs for the order of entries and for one entry's stamp", () => {
    const x = server({ id: "x" });
    const y = server({ id: "y" });
    expect(doc([x, y], []).canon()).not.toBe(doc([y, x], []).canon());
    expect(doc([x], []).canon()).not.toBe(doc([server({ id: "x", u: 1 })], []).canon());
  });

  it("is the same for a missing legacy member and an explicit false", () => {
    const a = SyncDoc.fromJson({ servers: [{ id: "a" }] });
    const b = SyncDoc.fromJson({ servers: [{ id: "a", legacy: false }] });
    expect(a.canon()).toBe(b.canon());
  });
});

describe("AppState", () => {
  let plat: ReturnType<typeof memoryPlatform>;
  let st: AppState;
  const NOW = 1_700_000_000_000;

  async function started(storage = memoryStorage(), language = "en"): Promise<AppState> {
    plat = memoryPlatform({ storage, language });
    const s = new AppState(plat);
    await s.load();
    return s;
  }
  const stored = (key: string) => plat.storage.prefs.get(key);
  const flush = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    st = await started();
  });
  afterEach(() => vi.useRealTimers());

  describe("load", () => {
    it.each([
      ["fa", undefined, "fa", true],
      ["fa", "en", "en", false],
      ["en", undefined, "en", false],
      ["de", undefined, "en", false],
    ])("phone language %s with stored %j gives %s", async (phone, storedLang, want, wantRtl) => {
      const storage = memoryStorage();
      if (storedLang) storage.prefs.set("lang", storedLang);
      await started(storage, phone);
      expect([lang, rtl]).toEqual([want, wantRtl]);
      expect(storage.prefs.has("lang")).toBe(storedLang !== undefined);
    });

    it.each([
      ["not JSON", "{oops"],
      ["a JSON array", "[1,2]"],
      ["a document of the wrong shape", '{"servers":"x"}'],
      ["null", "null"],
    ])("starts with an empty list when the stored document is %s, keeping the text", async (_, text) => {
      const storage = memoryStorage();
      storage.prefs.set("doc", text);
      const s = await started(storage);
      expect(s.doc.servers).toEqual([]);
      expect(storage.prefs.get("doc")).toBe(text);
    });

    it.each([
      ["not JSON", "nope"],
      ["an array", "[true]"],
      ["a string", '"x"'],
    ])("starts with empty maps and sync off when keyOK, hostKeys and sync hold %s", async (_, text) => {
      const storage = memoryStorage();
      storage.prefs.set("keyOK", text);
      storage.prefs.set("hostKeys", text);
      storage.secure.set("sync", text);
      const s = await started(storage);
      expect(s.keyOK.size + s.hostKeys.size).toBe(0);
      expect(s.syncCfg).toBeUndefined();
      expect(storage.prefs.get("keyOK")).toBe(text);
    });

    it("keeps the members of the expected type from a partly damaged map", async () => {
      const storage = memoryStorage();
      storage.prefs.set("keyOK", '{"a":true,"b":"yes","c":false}');
      storage.prefs.set("hostKeys", '{"h:22":"SHA256:x","g:22":5}');
      const s = await started(storage);
      expect([...s.keyOK]).toEqual([
        ["a", true],
        ["c", false],
      ]);
      expect([...s.hostKeys]).toEqual([["h:22", "SHA256:x"]]);
    });

    it("reads every setting back, with defaults when nothing is stored", async () => {
      expect([st.fontSize, st.keepAwake, st.listView, st.lastSync]).toEqual([13, true, false, 0]);
      expect([st.autoReconnect, st.tmuxResume, st.allowSha1Rsa]).toEqual([true, false, false]);
      st.setFont(9.0);
      st.setKeepAwake(false);
      st.setListView(true);
      st.setAutoReconnect(false);
      st.setTmuxResume(true);
      st.setAllowSha1Rsa(true);
      st.saveServer(server());
      st.setKeyOK("a1", true);
      st.setHostKey("10.0.0.5:22", "SHA256:abc");
      st.setLang("fa");
      await flush();
      const again = await started(plat.storage);
      expect([again.fontSize, again.keepAwake, again.listView, lang]).toEqual([9, false, true, "fa"]);
      expect([again.autoReconnect, again.tmuxResume, again.allowSha1Rsa]).toEqual([false, true, true]);
      expect(again.doc.canon()).toBe(st.doc.canon());
      expect([...again.keyOK]).toEqual([["a1", true]]);
      expect([...again.hostKeys]).toEqual([["10.0.0.5:22", "SHA256:abc"]]);
      expect(stored("fontSize")).toBe(9);
    });

    it("reads a stored sync configuration", async () => {
      const storage = memoryStorage();
      storage.secure.set("sync", '{"g":"gist1","k":"key","t":"tok"}');
      const s = await started(storage);
      expect(s.syncCfg?.toJson()).toEqual({ g: "gist1", k: "key", t: "tok" });
    });
  });

  // Where a screen is drawn, the document is stored once it has settled after a change: the changes
  // made meanwhile are written once, and leaving the app writes at once.
  it("stores the document once the screen has settled, once for the changes made before", async () => {
    const frames: (() => void)[] = [];
    plat.whenSettled = (task) => frames.push(task);
    st.saveServer(server({ id: "a" }));
    st.saveServer(server({ id: "b" }));
    expect(stored("doc")).toBeUndefined();
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(JSON.parse(stored("doc") as string).servers.map((x: Server) => x.id)).toEqual(["a", "b"]);
    st.deleteServer("a");
    st.setForeground(false);
    expect(JSON.parse(stored("doc") as string).servers.map((x: Server) => x.id)).toEqual(["b"]);
    const text = stored("doc");
    frames.shift()!();
    expect(stored("doc")).toBe(text);
    const again = await started(plat.storage);
    expect(again.doc.canon()).toBe(st.doc.canon());
  });

  describe("saveServer", () => {
    it("appends a new id last and replaces a known id in place, stamping it each time", () => {
      st.saveServer(server({ id: "a" }));
      st.saveServer(server({ id: "b" }));
      vi.setSystemTime(NOW + 5);
      const edited = st.doc.servers[0].copy();
      edited.color = "#ff0000";
      st.saveServer(edited);
      expect(st.doc.servers.map((s) => s.id)).toEqual(["a", "b"]);
      expect(st.doc.servers[0]).toBe(edited);
      expect(edited.u).toBe(NOW + 5);
      expect(JSON.parse(stored("doc") as string).servers[0].color).toBe("#ff0000");
    });

    it.each([
      ["name", { name: "Other" }, true],
      ["color", { color: "#000000" }, true],
      ["host", { host: "10.0.0.6" }, false],
      ["user", { user: "admin" }, false],
      ["port", { port: 2222 }, false],
    ])("a change of %s leaves keyOK %s", (_, change, keeps) => {
      st.saveServer(server());
      st.setKeyOK("a1", true);
      st.saveServer(Object.assign(st.doc.servers[0].copy(), change));
      expect(st.keyOK.get("a1")).toBe(keeps);
    });

    it("notifies listeners in registration order", () => {
      const calls: string[] = [];
      st.addListener(() => calls.push("first"));
      st.addListener(() => calls.push("second"));
      st.saveServer(server());
      expect(calls).toEqual(["first", "second"]);
    });
  });

  describe("deleteServer", () => {
    it("removes every entry with the id, records the deletion and forgets the password", async () => {
      st.saveServer(server({ id: "x" }));
      st.doc.servers.push(server({ id: "x" }));
      await st.savePassword("x", "pw");
      st.deleteServer("x");
      await flush();
      expect(st.doc.servers).toEqual([]);
      expect(st.doc.deleted.get("x")).toBe(NOW);
      expect(await st.password("x")).toBeUndefined();
    });

    it("records a deletion and forgets the password of an id that is not in the list", async () => {
      await st.savePassword("ghost", "pw");
      st.deleteServer("ghost");
      await flush();
      expect(st.doc.deleted.get("ghost")).toBe(NOW);
      expect(plat.storage.secure.has("pw.ghost")).toBe(false);
    });
  });

  describe("move", () => {
    beforeEach(() => {
      for (const id of ["a", "b", "c"]) st.saveServer(server({ id }));
    });

    it("swaps with the neighbour, stamps the order and leaves entry stamps alone", () => {
      vi.setSystemTime(NOW + 100);
      const stamps = st.doc.servers.map((s) => s.u);
      st.move("c", -1);
      expect(st.doc.servers.map((s) => s.id)).toEqual(["a", "c", "b"]);
      expect(st.doc.orderU).toBe(NOW + 100);
      expect(st.doc.servers.map((s) => s.u).sort()).toEqual(stamps.sort());
    });

    it.each([
      ["a", -1],
      ["c", 1],
      ["missing", 1],
      ["a", 3],
    ])("move(%s, %d) changes nothing and notifies nobody", (id, delta) => {
      const before = st.doc.canon();
      const savedDoc = stored("doc");
      const listener = vi.fn();
      st.addListener(listener);
      st.move(id, delta);
      expect(st.doc.canon()).toBe(before);
      expect(stored("doc")).toBe(savedDoc);
      expect(listener).not.toHaveBeenCalled();
    });
  });

  it("setHostKey stores the whole map without a redraw", () => {
    const listener = vi.fn();
    st.addListener(listener);
    st.setHostKey("a:22", "SHA256:one");
    st.setHostKey("b:2222", "SHA256:two");
    expect(JSON.parse(stored("hostKeys") as string)).toEqual({
      "a:22": "SHA256:one",
      "b:2222": "SHA256:two",
    });
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps secrets out of the preferences store", async () => {
    await st.savePassword("a1", "hunter2");
    await st.setSecret("KEYMATERIAL");
    expect(await st.password("a1")).toBe("hunter2");
    expect(await st.secret()).toBe("KEYMATERIAL");
    expect([...plat.storage.prefs.values()].join()).not.toMatch(/hunter2|KEYMATERIAL/);
  });

  it("fails plainly when used before load", () => {
    expect(() => new AppState(memoryPlatform()).setFont(10)).toThrow(/before load/);
  });

  it("keeps memory as it is when a storage write fails", async () => {
    const storage = memoryStorage();
    const s = await started(storage);
    const failing = vi.spyOn(s._p, "setString").mockRejectedValue(new Error("disk full"));
    s.saveServer(server());
    await flush();
    expect(failing).toHaveBeenCalled();
    expect(s.doc.servers).toHaveLength(1);
  });
});

describe("AppState errors", () => {
  afterEach(() => setLang("en"));

  describe("errText", () => {
    const s = new AppState(memoryPlatform());
    it.each([
      [new SyncError("auth"), "GitHub didn’t accept the token (expired or revoked). Sign in again."],
      [
        new SyncError("notfound"),
        "The sync file is gone from GitHub. Start over to make a new one from this phone’s list.",
      ],
      [new SyncError("badkey"), "The sync key doesn’t match; scan the QR again"],
      [
        new SyncError("net", "fetch failed: ECONNREFUSED"),
        "Couldn’t reach GitHub (is the phone online?); Tarvok will try again",
      ],
      [
        new SyncError("unavailable", "GitHub 503"),
        "GitHub is not answering right now (503); Tarvok will try again",
      ],
      [
        new SyncError("ratelimit", "GitHub 403", new Date(2026, 11, 20, 14, 5).getTime()),
        "GitHub’s request limit is used up; it resets at 14:05",
      ],
      [
        new SyncError("ratelimit", "GitHub 429"),
        "GitHub’s request limit is used up for now; Tarvok will try again shortly",
      ],
      [new SyncError("other", "GitHub 422"), "GitHub 422"],
      [new SyncError("other"), "other"],
      [new TypeError("the gist list is not a JSON array"), "TypeError: the gist list is not a JSON array"],
      ["plain", "plain"],
    ])("%s → %s", (e, text) => {
      expect(s.errText(e)).toBe(text);
    });

    it("speaks the current language", () => {
      setLang("fa");
      expect(s.errText(new SyncError("net"))).toBe(t("eNet"));
      expect(s.errText(new SyncError("net"))).not.toMatch(/online/);
    });

    it("gives a SyncError's text form as code, or code and detail", () => {
      expect([String(new SyncError("badkey")), String(new SyncError("other", "GitHub 500"))]).toEqual([
        "badkey",
        "other: GitHub 500",
      ]);
    });
  });
});
