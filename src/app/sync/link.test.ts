import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { linkBase } from "../core/config.ts";
import { SyncCfg } from "../core/sync_cfg.ts";
import { looksLikeToken, parseLink } from "./link.ts";

const KEY = "q7Yb0m3kVx9T2n8Lw4Jr6Hs1Fd5Ga0Zc3Pe7Ui9Oy2A"; // 43 characters, 32 bytes

describe("SyncCfg stored form", () => {
  it("writes g, k, t in that order and reads them back", () => {
    const cfg = new SyncCfg("abc123", KEY, "ghp_x");
    expect(JSON.stringify(cfg.toJson())).toBe(`{"g":"abc123","k":"${KEY}","t":"ghp_x"}`);
    expect(SyncCfg.fromJson(cfg.toJson())).toEqual(cfg);
  });

  it("is no configuration when g is absent or null, and takes text forms otherwise", () => {
    expect(SyncCfg.fromJson({ k: KEY, t: "x" })).toBeUndefined();
    expect(SyncCfg.fromJson({ g: null, k: KEY, t: "x" })).toBeUndefined();
    expect(SyncCfg.fromJson({ g: 42, k: KEY })).toEqual(new SyncCfg("42", KEY, ""));
  });
});

describe("sync link", () => {
  it("escapes every byte but letters, digits and -._~, with a space as +", () => {
    const cfg = new SyncCfg("a b&c=d", KEY, "t+%#/é~");
    expect(cfg.link).toBe(`${linkBase}#g=a+b%26c%3Dd&k=${KEY}&t=t%2B%25%23%2F%C3%A9~`);
  });

  it("reads back what it wrote, whatever the gist id and token hold", () => {
    const text = fc.string({ unit: "grapheme", minLength: 1, maxLength: 30 });
    fc.assert(
      fc.property(text, text, (g, t) => {
        const cfg = new SyncCfg(g, KEY, t);
        expect(parseLink(cfg.link)).toEqual(cfg);
      }),
    );
  });

  it.each([
    ["the bare fragment", `#g=1&k=${KEY}&t=tok`, new SyncCfg("1", KEY, "tok")],
    ["another base address", `https://example.org/x?y#t=tok&g=1&k=${KEY}`, new SyncCfg("1", KEY, "tok")],
    ["a padded standard-alphabet key", `#g=1&k=${encodeURIComponent(`${"A".repeat(43)}=`)}&t=t`, "cfg"],
    ["no #", `g=1&k=${KEY}&t=tok`, undefined],
    ["an empty t", `#g=1&k=${KEY}&t=`, undefined],
    ["an empty g", `#g=&k=${KEY}&t=tok`, undefined],
    ["no k", "#g=1&t=tok", undefined],
    ["a key of 31 bytes", `#g=1&k=${KEY.slice(0, 42)}&t=tok`, undefined],
    ["a key of 33 bytes", `#g=1&k=${KEY}AA&t=tok`, undefined],
    ["a key with a character of neither alphabet", `#g=1&k=${KEY.slice(0, 42)}*&t=tok`, undefined],
    ["a broken percent escape", `#g=%zz&k=${KEY}&t=%E9`, new SyncCfg("%zz", KEY, "\uFFFD")],
  ])("parseLink of %s", (_what, text, want) => {
    const got = parseLink(text);
    if (want === "cfg") expect(got).toBeInstanceOf(SyncCfg);
    else expect(got).toEqual(want);
  });
});

describe("looksLikeToken", () => {
  it.each([
    ["a".repeat(19), false],
    ["a".repeat(20), true],
    ["ghp_".padEnd(255, "Z9_"), true],
    ["a".repeat(256), false],
    [`${"a".repeat(20)}-`, false],
    [`${"a".repeat(20)}.`, false],
    [`${"a".repeat(20)} `, false],
    [`${"a".repeat(20)}é`, false],
  ])("%j → %s", (text, want) => {
    expect(looksLikeToken(text)).toBe(want);
  });
});
